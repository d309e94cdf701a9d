/*
 * Checks how a paged listing walks its pages and what happens when loads overlap. The fake fetch
 * records each address and holds its answer back, so a test starts a load, lets the answer
 * through, and only then awaits the result; awaiting first would hang.
 */
import { describe, expect, it } from 'vitest';
import { PagedSource } from './paged_source';

/** A listing of pages "a" (first), "b", "c"; each fetch waits until the test lets it answer. */
function listing() {
  const asked: (string | null)[] = [];
  const waiting: (() => void)[] = [];
  const pages: Record<string, { items: string[]; next: string | null }> = {
    first: { items: ['a1', 'a2'], next: 'b' },
    b: { items: ['b1', 'b2'], next: 'c' },
    c: { items: ['c1'], next: null },
  };
  const source = new PagedSource<string>((next) => {
    asked.push(next);
    return new Promise((resolve) => waiting.push(() => resolve(pages[next ?? 'first']!)));
  });
  const answer = async () => {
    // Releases the oldest open request; the timer turn below then lets `load` take in the page
    // before the test goes on.
    waiting.shift()?.();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { source, asked, answer };
}

describe('PagedSource', () => {
  it('follows the next addresses until a page has none', async () => {
    const { source, asked, answer } = listing();
    const first = source.load(true);
    await answer();
    expect(await first).toEqual({ items: ['a1', 'a2'], ended: false });
    const second = source.load(false);
    await answer();
    expect(await second).toEqual({ items: ['b1', 'b2'], ended: false });
    const third = source.load(false);
    await answer();
    expect(await third).toEqual({ items: ['c1'], ended: true });
    expect(asked).toEqual([null, 'b', 'c']);
  });

  it('drops a page of the old listing that lands after a reload started', async () => {
    const { source, answer } = listing();
    const first = source.load(true);
    await answer();
    await first;
    const more = source.load(false);
    // Raises the generation from 1 to 2 while page "b" is still out, so when the first answer
    // below brings "b", the numbers differ and that load gives null.
    const reload = source.load(true);
    await answer();
    await answer();
    expect(await more).toBeNull();
    expect(await reload).toEqual({ items: ['a1', 'a2'], ended: false });
  });

  it('asks for no next page while a reload is on its way: the first page would come twice', async () => {
    const { source, asked, answer } = listing();
    const reload = source.load(true);
    // Returns before any fetch, so it can be awaited while the reload is still unanswered.
    expect(await source.load(false)).toBeNull();
    await answer();
    await reload;
    expect(asked).toEqual([null]);
  });
});
