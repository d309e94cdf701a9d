/*
 * Answers the reads of a nearby listing, with its SQL prepared once in the constructor. Box reads
 * go to the in-memory position grid, the other reads to SQLite. `allPlaced` and `scan` page by
 * distance and then id, `unplaced` by id alone, and these three leave out the viewer and anyone
 * blocked in either direction within their SQL. Box reads filter nobody; `hidden` gives the
 * blocked ids separately.
 */
import type { Statement } from 'better-sqlite3';
import { unknownDistance } from '../contract.js';
import {
  type Box,
  distanceSql,
  type NearbyHit,
  type NearbyQuery,
  type NearbySource,
} from '../nearby_ranking.js';
import type { Db } from './database.js';
import type { PositionGrid } from './position_grid.js';
import { RowReader } from './row_reader.js';

const distance = distanceSql('@lat', '@lon', '@k');

const visibleTo = `u.id <> @viewer
  AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = @viewer AND b.blocked_id = u.id)
                                          OR (b.blocker_id = u.id AND b.blocked_id = @viewer))`;
const afterCursor = `(@afterD2 IS NULL OR t.d2 > @afterD2 OR (t.d2 = @afterD2 AND t.id > @afterId))`;

/** The reads of a nearby listing over the user_positions R*Tree (see nearbyPage). */
export class SqliteNearbySource implements NearbySource {
  private readonly _inBox: Statement<unknown[]>;
  private readonly _hidden: Statement<unknown[]>;
  private readonly _allPlaced: RowReader<NearbyHit>;
  private readonly _unplaced: RowReader<NearbyHit>;
  private readonly _scan: RowReader<NearbyHit>;

  constructor(
    db: Db,
    private readonly _positions: PositionGrid,
  ) {
    this._inBox = db
      .prepare(
        `SELECT u.id, ${distance} AS d2 FROM user_positions p JOIN users u ON u.id = p.id
         WHERE p.min_lat <= @latMax AND p.max_lat >= @latMin
           AND p.min_lon <= @lonMax AND p.max_lon >= @lonMin`,
      )
      .raw(true);
    // UNION drops duplicates, so two users who blocked each other give one id. The viewer is bound
    // twice, once for each direction.
    this._hidden = db
      .prepare(
        `SELECT blocked_id FROM blocks WHERE blocker_id = ?
         UNION SELECT blocker_id FROM blocks WHERE blocked_id = ?`,
      )
      .pluck(true);
    this._allPlaced = new RowReader(
      db,
      `SELECT t.id, t.d2 FROM (
         SELECT u.id, ${distance} AS d2 FROM user_positions p JOIN users u ON u.id = p.id
         WHERE ${visibleTo}
       ) t
       WHERE ${afterCursor}
       ORDER BY t.d2, t.id LIMIT @limit`,
    );
    this._unplaced = new RowReader(
      db,
      `SELECT u.id, ${unknownDistance} AS d2 FROM users u
       WHERE (u.latitude IS NULL OR u.longitude IS NULL) AND u.id > @afterId AND ${visibleTo}
       ORDER BY u.id LIMIT @limit`,
    );
    // Goes over users without the R*Tree; a single missing coordinate is enough to get the unknown
    // distance.
    this._scan = new RowReader(
      db,
      `SELECT t.id, t.d2 FROM (
         SELECT u.id, CASE WHEN u.latitude IS NULL OR u.longitude IS NULL THEN ${unknownDistance}
                     ELSE ${distance} END AS d2
         FROM users u WHERE ${visibleTo}
       ) t
       WHERE ${afterCursor}
       ORDER BY t.d2, t.id LIMIT @limit`,
    );
  }

  inBox(q: NearbyQuery, box: Box): Promise<[number, number][]> {
    return Promise.resolve(this._positions.inBox(q, box));
  }

  /** The same read from the R*Tree: what the grid must answer, kept for the tests that say so. */
  inBoxFromIndex(q: NearbyQuery, box: Box): Promise<[number, number][]> {
    const rows = this._inBox.all({
      lat: q.lat,
      lon: q.lon,
      k: q.k,
      latMin: box.latMin,
      latMax: box.latMax,
      lonMin: box.lonMin,
      lonMax: box.lonMax,
    }) as [number, number][];
    return Promise.resolve(rows);
  }

  hidden(viewer: number): Promise<number[]> {
    return Promise.resolve(this._hidden.all(viewer, viewer) as number[]);
  }

  allPlaced(q: NearbyQuery): Promise<NearbyHit[]> {
    return Promise.resolve(this._allPlaced.all(q));
  }

  unplaced(q: NearbyQuery): Promise<NearbyHit[]> {
    return Promise.resolve(this._unplaced.all(q));
  }

  scan(q: NearbyQuery): Promise<NearbyHit[]> {
    return Promise.resolve(this._scan.all(q));
  }
}
