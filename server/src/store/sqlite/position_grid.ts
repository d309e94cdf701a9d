import type { Box, NearbyQuery } from '../nearby_ranking.js';
import type { Db } from './database.js';

/**
 * Cells of this many degrees: the first ring of a nearby search (a box about 0.04 degrees wide)
 * covers four to nine of them, so it looks at little more than the box holds.
 */
const cellDegrees = 0.02;
/** Past this many cells a box is answered by a pass over every point instead. */
const maxCellsPerBox = 4096;

function cellOf(degrees: number): number {
  return Math.floor(degrees / cellDegrees);
}

function keyOf(latCell: number, lonCell: number): number {
  // Latitude cells lie within ±4500, longitude cells within ±9000.
  return (latCell + 5000) * 20_000 + (lonCell + 10_000);
}

/**
 * Every placed user's position, in memory, in cells of a fixed grid: what the nearby search's
 * box read asks for most, answered without the database. This process holds the SQLite file
 * alone, so the grid is loaded once at open and told of every write of a position after its
 * commit (setPosition, createPlaced, account deletion); no other writer exists.
 *
 * The distance is the same arithmetic in the same order as the SQL of the other reads, on the
 * same doubles, so a cursor made here compares equal to its row in any of them.
 */
/** The people placed in one cell, as parallel lists: a box read walks them without lookups. */
interface Cell {
  ids: number[];
  lats: number[];
  lons: number[];
}

export class PositionGrid {
  private readonly _positions = new Map<number, { lat: number; lon: number; key: number }>();
  private readonly _cells = new Map<number, Cell>();

  static load(db: Db): PositionGrid {
    const grid = new PositionGrid();
    const rows = db
      .prepare(
        'SELECT id, latitude, longitude FROM users WHERE latitude IS NOT NULL AND longitude IS NOT NULL',
      )
      .raw(true)
      .all() as [number, number, number][];
    for (const [id, lat, lon] of rows) grid.set(id, lat, lon);
    return grid;
  }

  get size(): number {
    return this._positions.size;
  }

  set(id: number, lat: number, lon: number): void {
    this.remove(id);
    const key = keyOf(cellOf(lat), cellOf(lon));
    this._positions.set(id, { lat, lon, key });
    let cell = this._cells.get(key);
    if (!cell) this._cells.set(key, (cell = { ids: [], lats: [], lons: [] }));
    cell.ids.push(id);
    cell.lats.push(lat);
    cell.lons.push(lon);
  }

  remove(id: number): void {
    const known = this._positions.get(id);
    if (!known) return;
    this._positions.delete(id);
    const cell = this._cells.get(known.key)!;
    // The last one takes the place of the one that goes.
    const at = cell.ids.indexOf(id);
    const last = cell.ids.length - 1;
    cell.ids[at] = cell.ids[last]!;
    cell.lats[at] = cell.lats[last]!;
    cell.lons[at] = cell.lons[last]!;
    cell.ids.pop();
    cell.lats.pop();
    cell.lons.pop();
    if (last === 0) this._cells.delete(known.key);
  }

  /** Ids and squared distances of everyone whose position lies in the box. */
  inBox(q: NearbyQuery, box: Box): [number, number][] {
    const out: [number, number][] = [];
    const take = (id: number, lat: number, lon: number) => {
      if (lat < box.latMin || lat > box.latMax || lon < box.lonMin || lon > box.lonMax) return;
      const dLon = (lon - q.lon) * q.k;
      out.push([id, dLon * dLon + (lat - q.lat) * (lat - q.lat)]);
    };
    const lat0 = cellOf(Math.max(-90, box.latMin));
    const lat1 = cellOf(Math.min(90, box.latMax));
    const lon0 = cellOf(Math.max(-180, box.lonMin));
    const lon1 = cellOf(Math.min(180, box.lonMax));
    if ((lat1 - lat0 + 1) * (lon1 - lon0 + 1) > Math.min(maxCellsPerBox, this._cells.size * 4)) {
      for (const [id, p] of this._positions) take(id, p.lat, p.lon);
      return out;
    }
    for (let a = lat0; a <= lat1; a++) {
      for (let b = lon0; b <= lon1; b++) {
        const cell = this._cells.get(keyOf(a, b));
        if (!cell) continue;
        const { ids, lats, lons } = cell;
        for (let i = 0; i < ids.length; i++) take(ids[i]!, lats[i]!, lons[i]!);
      }
    }
    return out;
  }
}
