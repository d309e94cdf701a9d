/*
 * Checks that only complete http and https addresses in a message become links, and that cutting
 * the message into pieces loses none of its text.
 */
import { describe, expect, it } from 'vitest';
import { splitLinks } from './chat_message_text';

describe('splitLinks', () => {
  // Plain pieces carry a null href, so an empty expected list means the whole text stays unlinked.
  const links = (text: string) => splitLinks(text).filter((p) => p.href !== null);
  it.each([
    ['an https address', 'see https://example.com/a?b=1#c now', ['https://example.com/a?b=1#c']],
    ['an http one', 'http://example.org', ['http://example.org/']],
    [
      'two, with a full stop after',
      'https://a.test and https://b.test/x.',
      ['https://a.test/', 'https://b.test/x'],
    ],
    ['one in brackets', '(https://a.test/p)', ['https://a.test/p']],
    ['javascript: text', 'javascript:alert(1)', []],
    ['a javascript: address dressed up', 'xhttps://javascript:alert(1)', []],
    ['data: and file: addresses', 'data:text/html,hi file:///etc/passwd', []],
    ['a bare domain', 'www.example.com', []],
    ['"https://" alone', 'https://', []],
  ])('%s', (_name, text, hrefs) => {
    expect(links(text).map((p) => p.href)).toEqual(hrefs);
  });

  // The comma, line break and bracket beside the addresses must survive in some piece.
  it('keeps every character of the message, in order', () => {
    const text = 'a https://x.test/y, b\nhttps://z.test) c';
    expect(
      splitLinks(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });
});
