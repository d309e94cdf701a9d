/*
 * Checks the paging rule on plain numbers, with no element to scroll.
 */
import { describe, expect, it } from 'vitest';
import { isNearEnd } from './paged_scroll';

describe('isNearEnd', () => {
  // With the default threshold of 50 and a maximum of 1000, offsets 950 to 1000 are due, both ends
  // included.
  it.each<[string, number, number, boolean]>([
    ['far from the end', 100, 1000, false],
    ['51 px from the end', 949, 1000, false],
    ['exactly 50 px from the end', 950, 1000, true],
    ['at the end', 1000, 1000, true],
    ['overscrolled past the end', 1010, 1000, false],
    ['overscrolled past the top of a short list', -20, 0, false],
    ['a list shorter than the screen, at rest', 0, 0, true],
  ])('%s', (_n, offset, maxOffset, due) => {
    expect(isNearEnd({ offset, maxOffset })).toBe(due);
  });
});
