import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import type { UserRow } from './users_repo.js';

/** Sort key for users without a position: after everyone who has one. */
export const unknownDistance = 1e18;

export interface NearbyCursor {
  d2: number;
  id: number;
}

export type NearbyRow = UserRow & { d2: number };

/**
 * The squared equirectangular distance (plain arithmetic, the same in every SQL dialect); its
 * order matches the true distance closely at the scale of "nearby". Every statement below uses
 * this one text, so a cursor's d2 compares equal to the row it came from to the last bit.
 */
const distance = `((u.longitude - @lon) * @k) * ((u.longitude - @lon) * @k) + (u.latitude - @lat) * (u.latitude - @lat)`;
const visibleTo = `u.id <> @viewer
  AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = @viewer AND b.blocked_id = u.id)
                                          OR (b.blocker_id = u.id AND b.blocked_id = @viewer))`;
const afterCursor = `(@afterD2 IS NULL OR t.d2 > @afterD2 OR (t.d2 = @afterD2 AND t.id > @afterId))`;

/** The first ring searched, in degrees of latitude (about 2 km), and past it the whole world. */
const firstStep = 0.02;
/** No two positions on the globe are further apart than this, in the units of `distance`. */
const worldReach = Math.hypot(360, 180) + 1;
/** Box margins, far above the rounding of `distance` and of the index's stored bounds. */
const relativeMargin = 1e-9;
const absoluteMargin = 1e-9;

/**
 * People by distance from an origin, nearest first and then by id, without the viewer and anyone
 * blocked either way; people without a position come last, by id.
 *
 * Served from the user_positions R*Tree: a box around the origin holds every point within a
 * radius r of it, so once the people inside r (and past the cursor) fill the page, nobody outside
 * the box can come before them. The radius grows until the page is full or covers the world.
 */
export class NearbySearch {
  private readonly _within: Statement;
  private readonly _allPlaced: Statement;
  private readonly _unplaced: Statement;
  private readonly _scan: Statement;

  constructor(db: Db) {
    this._within = db.prepare(
      `SELECT * FROM (
         SELECT u.*, ${distance} AS d2 FROM user_positions p JOIN users u ON u.id = p.id
         WHERE p.min_lat <= @latMax AND p.max_lat >= @latMin
           AND p.min_lon <= @lonMax AND p.max_lon >= @lonMin
           AND ${visibleTo}
       ) t
       WHERE t.d2 <= @r2 AND ${afterCursor}
       ORDER BY t.d2, t.id LIMIT @limit`,
    );
    this._allPlaced = db.prepare(
      `SELECT * FROM (
         SELECT u.*, ${distance} AS d2 FROM user_positions p JOIN users u ON u.id = p.id
         WHERE ${visibleTo}
       ) t
       WHERE ${afterCursor}
       ORDER BY t.d2, t.id LIMIT @limit`,
    );
    this._unplaced = db.prepare(
      `SELECT u.*, ${unknownDistance} AS d2 FROM users u
       WHERE (u.latitude IS NULL OR u.longitude IS NULL) AND u.id > @afterId AND ${visibleTo}
       ORDER BY u.id LIMIT @limit`,
    );
    // An origin off the globe comes only from a hand-made cursor; it gets the plain full read,
    // whose order is the definition the indexed reads above keep to.
    this._scan = db.prepare(
      `SELECT * FROM (
         SELECT u.*, CASE WHEN u.latitude IS NULL OR u.longitude IS NULL THEN ${unknownDistance}
                     ELSE ${distance} END AS d2
         FROM users u WHERE ${visibleTo}
       ) t
       WHERE ${afterCursor}
       ORDER BY t.d2, t.id LIMIT @limit`,
    );
  }

  page(
    viewerId: number,
    origin: { latitude: number; longitude: number },
    after: NearbyCursor | null,
    limit: number,
  ): NearbyRow[] {
    const params = {
      viewer: viewerId,
      lat: origin.latitude,
      lon: origin.longitude,
      k: Math.cos((origin.latitude * Math.PI) / 180),
      afterD2: after?.d2 ?? null,
      afterId: after?.id ?? 0,
      limit,
    };
    if (Math.abs(origin.latitude) > 90 || Math.abs(origin.longitude) > 180)
      return this._scan.all(params) as NearbyRow[];
    // On the globe every placed person is nearer than unknownDistance.
    const rows = after === null || after.d2 < unknownDistance ? this._placed(params, after) : [];
    if (rows.length < limit && (after === null || after.d2 <= unknownDistance)) {
      const afterId = after?.d2 === unknownDistance ? after.id : Number.MIN_SAFE_INTEGER;
      rows.push(
        ...(this._unplaced.all({ ...params, afterId, limit: limit - rows.length }) as NearbyRow[]),
      );
    }
    return rows;
  }

  private _placed(
    params: { lat: number; lon: number; k: number; limit: number },
    after: NearbyCursor | null,
  ): NearbyRow[] {
    const base = after ? Math.sqrt(Math.max(0, after.d2)) : 0;
    const k = Math.abs(params.k);
    let step = firstStep;
    for (;;) {
      const r = base + step;
      if (r >= worldReach) return this._allPlaced.all(params) as NearbyRow[];
      const latReach = r * (1 + relativeMargin) + absoluteMargin;
      const lonReach = k > 0 ? latReach / k + absoluteMargin : Number.MAX_VALUE;
      const rows = this._within.all({
        ...params,
        r2: r * r,
        latMin: params.lat - latReach,
        latMax: params.lat + latReach,
        lonMin: params.lon - lonReach,
        lonMax: params.lon + lonReach,
      }) as NearbyRow[];
      if (rows.length >= params.limit) return rows;
      // Grow by what the people found so far suggest the page needs, at least doubling.
      const wanted = Math.sqrt(params.limit / Math.max(rows.length, 1)) * 1.3;
      step *= Math.min(8, Math.max(2, wanted));
    }
  }
}
