import { type CoarseKeys, cellDegrees, coarsePosition, tieOf } from '../../geo/coarse.js';
import type { Box, NearbyHit, NearbyQuery } from '../nearby_ranking.js';
import type { Db } from './database.js';

/** Up to this many of a read's first hits are put in order by insertion, more by a sort. */
const insertionSortMax = 128;

/** Past this many cells a box is answered by a pass over every point instead. */
const maxCellsPerBox = 4096;

function cellOf(degrees: number): number {
  return Math.floor(degrees / cellDegrees);
}

function keyOf(latCell: number, lonCell: number): number {
  // Latitude cells lie within ±10 000, longitude cells within ±20 001.
  return (latCell + 20_000) * 50_000 + (lonCell + 25_000);
}

/** The people in one cell of the index, as parallel lists: a box read walks them without lookups. */
interface Cell {
  ids: number[];
  lats: number[];
  lons: number[];
  ranks: number[];
}

/** A placed user's coarse position and rank key, and the index cell that holds them. */
export interface Placed {
  lat: number;
  lon: number;
  rank: number;
  key: number;
}

export interface PlacedKeys extends CoarseKeys {
  rank_key: number;
}

/**
 * Every placed user's coarse position (geo/coarse.ts), in memory, in cells of a fixed grid a
 * coarse cell wide: what a nearby listing reads, answered without the database. Exact positions
 * are not kept here. This process holds the SQLite file alone, so the grid is loaded once at open
 * and told of every write of a position after its commit (setPosition, createPlaced, account
 * deletion); no other writer exists.
 */
export class PositionGrid {
  private readonly _placed = new Map<number, Placed>();
  private readonly _cells = new Map<number, Cell>();
  /** What a box read finds, kept between reads: a read makes objects only for the page. */
  private readonly _found = new Found();

  static load(db: Db): PositionGrid {
    const grid = new PositionGrid();
    const rows = db
      .prepare(
        `SELECT id, latitude, longitude, cell_shift_lat, cell_shift_lon, cell_push_lat,
                cell_push_lon, rank_key FROM users
         WHERE latitude IS NOT NULL AND longitude IS NOT NULL`,
      )
      .all() as ({ id: number; latitude: number; longitude: number } & PlacedKeys)[];
    for (const row of rows) grid.set(row.id, row.latitude, row.longitude, row);
    return grid;
  }

  get size(): number {
    return this._placed.size;
  }

  /** Where a placed user is listed, or undefined. */
  get(id: number): Placed | undefined {
    return this._placed.get(id);
  }

  set(id: number, latitude: number, longitude: number, keys: PlacedKeys): void {
    this.remove(id);
    const { latitude: lat, longitude: lon } = coarsePosition({ latitude, longitude }, keys);
    const key = keyOf(cellOf(lat), cellOf(lon));
    this._placed.set(id, { lat, lon, rank: keys.rank_key, key });
    let cell = this._cells.get(key);
    if (!cell) this._cells.set(key, (cell = { ids: [], lats: [], lons: [], ranks: [] }));
    cell.ids.push(id);
    cell.lats.push(lat);
    cell.lons.push(lon);
    cell.ranks.push(keys.rank_key);
  }

  remove(id: number): void {
    const known = this._placed.get(id);
    if (!known) return;
    this._placed.delete(id);
    const cell = this._cells.get(known.key)!;
    // The last one takes the place of the one that goes.
    const at = cell.ids.indexOf(id);
    const last = cell.ids.length - 1;
    cell.ids[at] = cell.ids[last]!;
    cell.lats[at] = cell.lats[last]!;
    cell.lons[at] = cell.lons[last]!;
    cell.ranks[at] = cell.ranks[last]!;
    cell.ids.pop();
    cell.lats.pop();
    cell.lons.pop();
    cell.ranks.pop();
    if (last === 0) this._cells.delete(known.key);
  }

  /**
   * The first `q.limit` in order of those whose coarse position lies in the box, in a band of
   * [from, to] and past the cursor, leaving out the viewer and `hidden`, with their band and tie.
   * Index cells wholly nearer than band `from` are not looked into.
   */
  inBox(
    q: NearbyQuery,
    box: Box,
    from: number,
    to: number,
    hidden: ReadonlySet<number>,
  ): NearbyHit[] {
    const found = this._found.clear();
    const lat0 = cellOf(Math.max(-91, box.latMin));
    const lat1 = cellOf(Math.min(91, box.latMax));
    const lon0 = cellOf(Math.max(-181, box.lonMin));
    const lon1 = cellOf(Math.min(181, box.lonMax));
    if ((lat1 - lat0 + 1) * (lon1 - lon0 + 1) > Math.min(maxCellsPerBox, this._cells.size * 4)) {
      for (const cell of this._cells.values()) found.take(cell, q, box, from, to);
      return found.first(q.limit, q.viewer, hidden);
    }
    // Band `from` starts (from - 0.5) cells out; a cell whose farthest corner is nearer is skipped.
    const inner = Math.max(0, from - 0.5) * cellDegrees * (1 - 1e-9) - 1e-9;
    // Band `to` ends (to + 0.5) cells out; so is a cell whose nearest point is farther (the
    // box's corners, about a fifth of it).
    const outer = (to + 0.5) * cellDegrees * (1 + 1e-9) + 1e-9;
    const k = Math.abs(q.k);
    for (let a = lat0; a <= lat1; a++) {
      const south = a * cellDegrees - q.lat;
      const north = (a + 1) * cellDegrees - q.lat;
      const dLat = Math.max(Math.abs(south), Math.abs(north));
      const nearLat = south > 0 ? south : north < 0 ? -north : 0;
      for (let b = lon0; b <= lon1; b++) {
        const west = b * cellDegrees - q.lon;
        const east = (b + 1) * cellDegrees - q.lon;
        const nearLon = k * (west > 0 ? west : east < 0 ? -east : 0);
        if (nearLat * nearLat + nearLon * nearLon > outer * outer) continue;
        if (inner > 0) {
          const dLon = k * Math.max(Math.abs(west), Math.abs(east));
          if (dLat * dLat + dLon * dLon < inner * inner) continue;
        }
        const cell = this._cells.get(keyOf(a, b));
        if (cell) found.take(cell, q, box, from, to);
      }
    }
    return found.first(q.limit, q.viewer, hidden);
  }
}

/**
 * The hits of one box read as parallel numbers, in buffers that grow and are used again by the
 * next read, and the first of them in order.
 */
class Found {
  private _ids = new Float64Array(1024);
  private _bands = new Float64Array(1024);
  private _ties = new Float64Array(1024);
  /**
   * band + tie of each hit: a number that never decreases along the listing's order (the band
   * is a whole number and the tie below 1, and rounding keeps their order).
   */
  private _keys = new Float64Array(1024);
  /** Where the page's hits are among those above, in order. */
  private _places = new Int32Array(1024);
  private _n = 0;

  clear(): this {
    this._n = 0;
    return this;
  }

  /** The cell's people in the box, in a band of [from, to] and past the cursor. */
  take(cell: Cell, q: NearbyQuery, box: Box, from: number, to: number): void {
    const { ids, lats, lons, ranks } = cell;
    const { latMin, latMax, lonMin, lonMax } = box;
    // In locals: the loop below reads them for every person.
    const { lat: lat0, lon: lon0, k, rank: rank0, after } = q;
    // Written out rather than through bandOf and isAfter: this loop is most of a read.
    for (let i = 0; i < ids.length; i++) {
      const lat = lats[i]!;
      const lon = lons[i]!;
      if (lat < latMin || lat > latMax || lon < lonMin || lon > lonMax) continue;
      const dLon = (lon - lon0) * k;
      const dLat = lat - lat0;
      const band = Math.floor(Math.sqrt(dLon * dLon + dLat * dLat) / cellDegrees + 0.5);
      if (band < from || band > to) continue;
      const tie = tieOf(ranks[i]!, rank0);
      const id = ids[i]!;
      if (
        after !== null &&
        (band < after.band ||
          (band === after.band && (tie < after.tie || (tie === after.tie && id <= after.id))))
      )
        continue;
      this._push(id, band, tie);
    }
  }

  /**
   * The first `pageLimit` hits in order but the viewer and `hidden`. Those are among the first
   * `limit` (`pageLimit` and as many as could be left out), which are those at or before the
   * limit-th key (a few more where keys are equal); only they are put in full order, and objects
   * are made for the page alone.
   */
  first(pageLimit: number, viewer: number, hidden: ReadonlySet<number>): NearbyHit[] {
    const limit = pageLimit + 1 + hidden.size;
    const n = this._n;
    const bands = this._bands;
    const ties = this._ties;
    const ids = this._ids;
    // The limit-th smallest key: nobody whose key is greater is on the page. The keys are moved
    // around by this; those below are made again from bands and ties, to the bit.
    const last = n > limit ? nthSmallest(this._keys.subarray(0, n), limit - 1) : Infinity;
    const before = (p: number, i: number) =>
      bands[p]! < bands[i]! ||
      (bands[p] === bands[i] &&
        (ties[p]! < ties[i]! || (ties[p] === ties[i] && ids[p]! < ids[i]!)));
    let at: ArrayLike<number> = this._places;
    let m = 0;
    for (let i = 0; i < n; i++) if (bands[i]! + ties[i]! <= last) this._places[m++] = i;
    if (m <= insertionSortMax) {
      // A page's few dozen: an insertion of each into the places before it, no calls out.
      const places = this._places;
      for (let x = 1; x < m; x++) {
        const i = places[x]!;
        let j = x;
        for (; j > 0 && !before(places[j - 1]!, i); j--) places[j] = places[j - 1]!;
        places[j] = i;
      }
    } else {
      at = Array.from(this._places.subarray(0, m)).sort((p, i) => (before(p, i) ? -1 : 1));
    }
    const hits: NearbyHit[] = [];
    for (let j = 0; j < m && hits.length < pageLimit; j++) {
      const i = at[j]!;
      const id = ids[i]!;
      if (id !== viewer && !hidden.has(id)) hits.push({ id, band: bands[i]!, tie: ties[i]! });
    }
    return hits;
  }

  private _push(id: number, band: number, tie: number): void {
    const i = this._n++;
    if (i === this._ids.length) {
      const grow = (a: Float64Array) => {
        const b = new Float64Array(a.length * 2);
        b.set(a);
        return b;
      };
      this._ids = grow(this._ids);
      this._bands = grow(this._bands);
      this._ties = grow(this._ties);
      this._keys = grow(this._keys);
      this._places = new Int32Array(this._ids.length);
    }
    this._ids[i] = id;
    this._bands[i] = band;
    this._ties[i] = tie;
    this._keys[i] = band + tie;
  }
}

/** The value that would be at index `nth` if `a` were sorted; `a` is left in another order. */
function nthSmallest(a: Float64Array, nth: number): number {
  let lo = 0;
  let hi = a.length - 1;
  while (lo < hi) {
    // Hoare partition around the middle value.
    const pivot = a[(lo + hi) >>> 1]!;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i]! < pivot) i++;
      while (a[j]! > pivot) j--;
      if (i <= j) {
        const t = a[i]!;
        a[i] = a[j]!;
        a[j] = t;
        i++;
        j--;
      }
    }
    if (nth <= j) hi = j;
    else if (nth >= i) lo = i;
    else return a[nth]!;
  }
  return a[nth]!;
}
