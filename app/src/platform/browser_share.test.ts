/*
 * Checks BrowserShareSheet with hand-made navigator objects: when sharing text is offered, what
 * reaches share() and the clipboard, and how both fail when absent. The sheet takes a function
 * that returns the environment and calls it in each method.
 */
import { describe, expect, test } from 'vitest';
import { BrowserShareSheet, type ShareEnvironment } from './browser_share';

describe('BrowserShareSheet', () => {
  // A missing canShare() counts as consent, while a present one decides by its answer.
  test.each<[string, ShareEnvironment['navigator'], boolean]>([
    ['no share()', {}, false],
    ['share() without canShare()', { share: () => Promise.resolve() }, true],
    ['share() that refuses text', { share: () => Promise.resolve(), canShare: () => false }, false],
    ['share() that takes text', { share: () => Promise.resolve(), canShare: () => true }, true],
  ])('with %s, canShareText is %s', (_n, navigator, expected) => {
    expect(new BrowserShareSheet(() => ({ navigator })).canShareText('hi')).toBe(expected);
  });

  test('hands the text to share() and to the clipboard; without either it fails', async () => {
    const shared: unknown[] = [];
    const copied: string[] = [];
    const sheet = new BrowserShareSheet(() => ({
      navigator: {
        share: (data) => {
          shared.push(data);
          return Promise.resolve();
        },
        clipboard: {
          writeText: (text) => {
            copied.push(text);
            return Promise.resolve();
          },
        },
      },
    }));
    await sheet.shareText('a \nb');
    await sheet.copyText('a \nb');
    // The space and line break must arrive unchanged by both routes.
    expect([shared, copied]).toEqual([[{ text: 'a \nb' }], ['a \nb']]);

    // No `document` is given either, so copyText cannot fall back to selecting a text area and has
    // to reject.
    const bare = new BrowserShareSheet(() => ({ navigator: {} }));
    await expect(bare.shareText('x')).rejects.toThrow('no share sheet');
    await expect(bare.copyText('x')).rejects.toThrow('No clipboard');
  });
});
