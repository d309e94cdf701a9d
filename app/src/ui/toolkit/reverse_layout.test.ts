import { describe, expect, it } from 'vitest';
import { ReverseLayout, type RowKey } from './reverse_layout';

const VIEWPORT = 600;
const keys = (from: number, to: number): number[] =>
  Array.from({ length: to - from }, (_, i) => from + i);

/** Rows of 50 px unless measured otherwise; `list` is newest first. */
function layoutOf(list: readonly RowKey[]): ReverseLayout {
  const layout = new ReverseLayout();
  layout.sync(list, () => 50);
  return layout;
}

/** Where row `key`'s bottom edge stands above the bottom of the viewport. */
function onScreen(layout: ReverseLayout, list: readonly RowKey[], key: RowKey, offset: number) {
  return layout.startOf(list.indexOf(key)) - offset;
}

describe('a list that grows upwards', () => {
  it('keeps the row being read in place when older rows come above it or newer ones below it', () => {
    let list: number[] = keys(100, 130);
    const layout = layoutOf(list);
    layout.capture(420); // scrolled up, reading somewhere in the middle
    const before = onScreen(layout, list, 108, 420);

    // An older page: higher indexes only, nothing moves.
    list = [...list, ...keys(130, 160)];
    layout.sync(list, () => 50);
    expect(layout.targetOffset(VIEWPORT)).toBe(420);

    // The other user's live message at the bottom: the viewport moves up with the content.
    list = [99, ...list];
    layout.sync(list, () => 50);
    const offset = layout.targetOffset(VIEWPORT);
    expect(offset).toBe(470);
    expect(onScreen(layout, list, 108, offset)).toBe(before);
  });

  it('stays at the newest end for live messages there, and goes there for the own message', () => {
    let list: number[] = keys(1, 40);
    const layout = layoutOf(list);
    layout.capture(0);
    list = [0, ...list];
    layout.sync(list, () => 50);
    expect(layout.targetOffset(VIEWPORT)).toBe(0);

    layout.capture(700);
    list = [-1, ...list];
    layout.sync(
      list,
      () => 50,
      (i) => list[i] === -1,
    );
    expect(layout.atNewest).toBe(true);
    expect(layout.targetOffset(VIEWPORT)).toBe(0);
  });

  it.each([
    ['below the row being read', 2, 30],
    ['above it', 20, 0],
  ])('a row measured taller %s moves the offset by %i', (_, measured, shift) => {
    const list = keys(0, 40);
    const layout = layoutOf(list);
    layout.capture(300); // row 6 sits at the bottom edge
    expect(layout.measure(measured, 80)).toBe(true);
    expect(layout.measure(measured, 80.2)).toBe(false); // no relayout for a rounding change
    layout.sync(list, () => 50);
    expect(layout.targetOffset(VIEWPORT)).toBe(300 + shift);
  });

  it('starts again from the newest end when the list is replaced, and never past the oldest end', () => {
    const layout = layoutOf(keys(0, 40));
    layout.capture(900);
    layout.sync(['a', 'b', 'c'], () => 50);
    expect(layout.targetOffset(VIEWPORT)).toBe(0);

    const list = keys(0, 40);
    layout.sync(list, () => 50);
    layout.capture(1400); // the top: 40 * 50 - 600
    list.splice(30); // rows above the anchor go away
    layout.sync(list, () => 50);
    expect(layout.targetOffset(VIEWPORT)).toBe(900);
  });

  it('builds only the rows near the viewport, however long the list', () => {
    const layout = layoutOf(keys(0, 5000));
    expect(layout.range(0, VIEWPORT, 200)).toEqual([0, 15]);
    // 100 000 px up: rows 2000 to 2012 are on screen, 4 more each way.
    expect(layout.range(100_000, VIEWPORT, 200)).toEqual([1996, 2015]);
    expect(layout.range(249_400, VIEWPORT, 200)).toEqual([4984, 4999]);
    expect(layoutOf([]).range(0, VIEWPORT, 200)).toBeNull();
  });

  it('relays nothing for a row measured as tall as it was placed, and places again only what a measure moved', () => {
    const list = keys(0, 4);
    const layout = layoutOf(list);
    expect(layout.measure(1, 50)).toBe(false); // its estimate
    expect(layout.measure(2, 70)).toBe(true);
    expect(layout.measure('gone', 70)).toBe(false); // not a row of the list
    layout.sync([...list], () => 50);
    expect([0, 1, 2, 3, 4].map((i) => layout.startOf(i))).toEqual([0, 50, 100, 170, 220]);
    // New estimates (another width) reach every row not measured.
    layout.estimatesChanged();
    layout.sync(list, () => 60);
    expect([0, 1, 2, 3, 4].map((i) => layout.startOf(i))).toEqual([0, 60, 110, 180, 240]);
  });

  it('forgets measured heights after a width change, except for the rows on screen', () => {
    const list = keys(0, 3);
    const layout = layoutOf(list);
    layout.measure(0, 90);
    layout.measure(1, 90);
    layout.forgetExcept([1]);
    layout.sync(list, () => 50);
    expect([layout.heightOf(0), layout.heightOf(1), layout.heightOf(2)]).toEqual([50, 90, 50]);
  });
});
