/*
 * Supplies the reads that a nearby listing is put together from: placed people from the in-memory
 * grid, people without a position from SQL, and hidden ids from a callback. The grid read relies
 * on the caller to pass the hidden ids, while the SQL query checks blocks itself.
 */
import { unplacedBand } from '../../geo/coarse.js';
import type { Box, NearbyHit, NearbyQuery, NearbySource } from '../nearby_ranking.js';
import type { Db } from './database.js';
import type { PositionGrid } from './position_grid.js';
import { RowReader } from './row_reader.js';

const visibleTo = `u.id <> @viewer
  AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = @viewer AND b.blocked_id = u.id)
                                          OR (b.blocker_id = u.id AND b.blocked_id = @viewer))`;

/** The reads of a nearby listing: coarse positions from the in-memory grid (see nearbyPage). */
export class SqliteNearbySource implements NearbySource {
  private readonly _unplaced: RowReader<NearbyHit>;

  constructor(
    db: Db,
    private readonly _positions: PositionGrid,
    /** Held by the relations store, which sees every write of a block. */
    private readonly _hiddenFrom: (viewer: number) => number[],
  ) {
    this._unplaced = new RowReader(
      db,
      `SELECT u.id, ${unplacedBand} AS band, 0 AS tie FROM users u
       WHERE (u.latitude IS NULL OR u.longitude IS NULL) AND u.id > @afterId AND ${visibleTo}
       ORDER BY u.id LIMIT @limit`,
    );
  }

  inBox(
    q: NearbyQuery,
    box: Box,
    fromBand: number,
    toBand: number,
    hidden: ReadonlySet<number>,
  ): Promise<NearbyHit[]> {
    return Promise.resolve(this._positions.inBox(q, box, fromBand, toBand, hidden));
  }

  hidden(viewer: number): Promise<number[]> {
    return Promise.resolve(this._hiddenFrom(viewer));
  }

  /**
   * Continues strictly after afterId in id order and does not look at the cursor in q.
   */
  unplaced(q: NearbyQuery, afterId: number): Promise<NearbyHit[]> {
    return Promise.resolve(this._unplaced.all({ viewer: q.viewer, afterId, limit: q.limit }));
  }
}
