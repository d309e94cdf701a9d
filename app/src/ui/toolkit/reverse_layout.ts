/** A row's identity, the same for as long as the row is in the list. */
export type RowKey = string | number | symbol;

/** How far from the bottom of the viewport still counts as showing the newest row. */
export const NEWEST_SLACK = 2;

/**
 * The geometry of a list that grows upwards, kept apart from the view so it can be checked
 * without a browser. Row 0 sits at the bottom; every position is a distance from the bottom
 * of the content ("start" of row i: the summed heights of rows 0 to i-1). The scroll
 * position is `offset`, the distance from the bottom of the content to the bottom of the
 * viewport, so rows added at the old end leave every position on screen unchanged.
 *
 * What holds still between two layouts is the row at the bottom of the viewport (the anchor):
 * a row measured taller below it, or a newer row added under it, moves the offset with it,
 * so what the user reads does not jump. At the newest end the list stays there instead.
 */
export class ReverseLayout {
  private readonly _heights = new Map<RowKey, number>();
  private _keys: readonly RowKey[] = [];
  private _index = new Map<RowKey, number>();
  private _starts = new Float64Array(1);
  private _anchor: { key: RowKey; delta: number } | null = null;
  private _atNewest = true;
  /** The lowest row whose start may no longer hold (`count` when every one does). */
  private _staleFrom = 0;

  /** True while the viewport shows the bottom of the list. */
  get atNewest(): boolean {
    return this._atNewest;
  }

  get count(): number {
    return this._keys.length;
  }

  /** The height of all rows together. */
  get total(): number {
    return this._starts[this._keys.length] ?? 0;
  }

  /** Distance from the bottom of the content to the bottom of row `index`. */
  startOf(index: number): number {
    return this._starts[index] ?? 0;
  }

  heightOf(index: number): number {
    return this.startOf(index + 1) - this.startOf(index);
  }

  /**
   * Takes the rows of this render, newest first. Rows not measured yet count with
   * `estimate(index)`. When a new row arrives at the bottom and `followNewest(0)` says it
   * should be seen (the user's own message), the list goes to the newest end.
   */
  sync(
    keys: readonly RowKey[],
    estimate: (index: number) => number,
    followNewest?: (index: number) => boolean,
  ): void {
    const previousNewest = this._keys[0];
    if (keys.length > 0 && keys[0] !== previousNewest && followNewest?.(0)) this._atNewest = true;
    // Each scroll step that builds rows renders the list again with the same rows: then only
    // the positions above a row measured since need placing again, and none when there is none.
    if (this._sameKeys(keys)) {
      this._place(this._staleFrom, estimate);
      return;
    }
    this._keys = keys.slice();
    const index = new Map<RowKey, number>();
    for (let i = 0; i < keys.length; i++) index.set(keys[i]!, i);
    this._index = index;
    this._starts = new Float64Array(keys.length + 1);
    this._place(0, estimate);
  }

  /**
   * The estimates given to `sync` have changed (the list's width did): the next one places
   * every row not measured again.
   */
  estimatesChanged(): void {
    this._staleFrom = 0;
  }

  /**
   * Records the measured height of a row; true when it changed the geometry: a row measured
   * as tall as it was placed (its estimate, or an earlier measurement) changes nothing.
   */
  measure(key: RowKey, height: number): boolean {
    const at = this._index.get(key);
    const placed = this._heights.get(key) ?? (at === undefined ? undefined : this.heightOf(at));
    if (placed !== undefined && Math.abs(placed - height) < 0.5) {
      // Kept as measured, so that a new estimate leaves it be.
      if (!this._heights.has(key)) this._heights.set(key, placed);
      return false;
    }
    this._heights.set(key, height);
    if (at === undefined) return false;
    this._staleFrom = Math.min(this._staleFrom, at);
    return true;
  }

  /**
   * Forgets the heights of rows that are not in `kept`: after a width change they no longer
   * hold, and the rows on screen are measured again anyway.
   */
  forgetExcept(kept: Iterable<RowKey>): void {
    const keep = new Set(kept);
    for (const key of [...this._heights.keys()]) if (!keep.has(key)) this._heights.delete(key);
    this._staleFrom = 0;
  }

  /** The largest offset: the top of the content at the top of the viewport. */
  maxOffset(viewportHeight: number): number {
    return Math.max(0, this.total - viewportHeight);
  }

  /** Where the viewport should stand now so that the anchor row has not moved on screen. */
  targetOffset(viewportHeight: number): number {
    if (this._atNewest || !this._anchor) return 0;
    const at = this._index.get(this._anchor.key);
    // The anchor row is gone (the list was replaced): start again from the newest end.
    if (at === undefined) return 0;
    const offset = this.startOf(at) - this._anchor.delta;
    return Math.min(Math.max(offset, 0), this.maxOffset(viewportHeight));
  }

  /** The next layout stands at the newest end, wherever the viewport is now. */
  goNewest(): void {
    this._atNewest = true;
  }

  /** Notes where the viewport stands, after a scroll or a layout. */
  capture(offset: number): void {
    this._atNewest = offset <= NEWEST_SLACK;
    const at = this._firstEndingAbove(offset);
    this._anchor =
      at < this._keys.length ? { key: this._keys[at]!, delta: this.startOf(at) - offset } : null;
  }

  /**
   * The rows to build for a viewport at `offset`, `overscan` pixels beyond it both ways, as
   * [lowest index, highest index], or null when there are none.
   */
  range(offset: number, viewportHeight: number, overscan: number): [number, number] | null {
    const n = this._keys.length;
    if (n === 0) return null;
    const first = this._firstEndingAbove(Math.max(0, offset - overscan));
    if (first >= n) return null;
    const top = offset + viewportHeight + overscan;
    // The last row whose start lies below the top edge.
    let lo = first;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.startOf(mid) < top) lo = mid;
      else hi = mid - 1;
    }
    return [first, lo];
  }

  private _sameKeys(keys: readonly RowKey[]): boolean {
    const own = this._keys;
    if (keys.length !== own.length) return false;
    for (let i = 0; i < keys.length; i++) if (keys[i] !== own[i]) return false;
    return true;
  }

  /** Places rows `from` onwards on the rows below them. */
  private _place(from: number, estimate: (index: number) => number): void {
    const keys = this._keys;
    const starts = this._starts;
    for (let i = from; i < keys.length; i++) {
      starts[i + 1] = starts[i]! + (this._heights.get(keys[i]!) ?? estimate(i));
    }
    this._staleFrom = keys.length;
  }

  /** The lowest row whose top edge lies above `distance` (n when there is none). */
  private _firstEndingAbove(distance: number): number {
    let lo = 0;
    let hi = this._keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.startOf(mid + 1) > distance) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }
}
