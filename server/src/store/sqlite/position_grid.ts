import { type CoarseKeys, cellDegrees, coarsePosition, tieOf } from '../../geo/coarse.js';
import type { Box, NearbyHit, NearbyQuery } from '../nearby_ranking.js';
import { isAfter } from '../nearby_ranking.js';
import type { Db } from './database.js';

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
   * Everyone whose coarse position lies in the box, in a band of [from, to] and past the cursor,
   * with their band and tie. Index cells wholly nearer than band `from` are not looked into.
   */
  inBox(q: NearbyQuery, box: Box, from: number, to: number): NearbyHit[] {
    const out: NearbyHit[] = [];
    const { latMin, latMax, lonMin, lonMax } = box;
    // Written out rather than through bandOf and isAfter: this loop is most of a page's work.
    const take = (ids: number[], lats: number[], lons: number[], ranks: number[]) => {
      for (let i = 0; i < ids.length; i++) {
        const lat = lats[i]!;
        const lon = lons[i]!;
        if (lat < latMin || lat > latMax || lon < lonMin || lon > lonMax) continue;
        const dLon = (lon - q.lon) * q.k;
        const dLat = lat - q.lat;
        const band = Math.floor(Math.sqrt(dLon * dLon + dLat * dLat) / cellDegrees + 0.5);
        if (band < from || band > to) continue;
        const hit = { id: ids[i]!, band, tie: tieOf(ranks[i]!, q.rank) };
        if (q.after === null || isAfter(hit, q.after)) out.push(hit);
      }
    };
    const lat0 = cellOf(Math.max(-91, box.latMin));
    const lat1 = cellOf(Math.min(91, box.latMax));
    const lon0 = cellOf(Math.max(-181, box.lonMin));
    const lon1 = cellOf(Math.min(181, box.lonMax));
    if ((lat1 - lat0 + 1) * (lon1 - lon0 + 1) > Math.min(maxCellsPerBox, this._cells.size * 4)) {
      for (const [id, p] of this._placed) take([id], [p.lat], [p.lon], [p.rank]);
      return out;
    }
    // Band `from` starts (from - 0.5) cells out; a cell whose farthest corner is nearer is skipped.
    const inner = Math.max(0, from - 0.5) * cellDegrees * (1 - 1e-9) - 1e-9;
    const k = Math.abs(q.k);
    for (let a = lat0; a <= lat1; a++) {
      const dLat = Math.max(
        Math.abs(a * cellDegrees - q.lat),
        Math.abs((a + 1) * cellDegrees - q.lat),
      );
      for (let b = lon0; b <= lon1; b++) {
        if (inner > 0) {
          const dLon =
            k *
            Math.max(Math.abs(b * cellDegrees - q.lon), Math.abs((b + 1) * cellDegrees - q.lon));
          if (dLat * dLat + dLon * dLon < inner * inner) continue;
        }
        const cell = this._cells.get(keyOf(a, b));
        if (cell) take(cell.ids, cell.lats, cell.lons, cell.ranks);
      }
    }
    return out;
  }
}
