import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import { RowReader } from './row_reader.js';

/** Sort key for users without a position: after everyone who has one. */
export const unknownDistance = 1e18;

export interface NearbyCursor {
  d2: number;
  id: number;
}

/** A person of the listing and the sort key their cursor carries. */
export interface NearbyHit {
  id: number;
  d2: number;
}

interface Query {
  viewer: number;
  lat: number;
  lon: number;
  k: number;
  afterD2: number | null;
  afterId: number;
  limit: number;
}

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
 * blocked either way; people without a position come last, by id. Only ids and sort keys: the
 * page's rows are read afterwards, by id.
 *
 * Served from the user_positions R*Tree: a box around the origin holds every point within a
 * radius r of it, so once the people inside r (and past the cursor) fill the page, nobody outside
 * the box can come before them. The radius grows until the page is full or covers the world.
 * The box's few candidates are ranked here rather than by SQLite, whose sort and per-candidate
 * block lookups cost several times more than the same work on a hundred numbers in JS; the
 * people hidden from the viewer are one short read per page instead.
 */
export class NearbySearch {
  private readonly _inBox: Statement<unknown[]>;
  private readonly _hidden: Statement<unknown[]>;
  private readonly _allPlaced: RowReader<NearbyHit>;
  private readonly _unplaced: RowReader<NearbyHit>;
  private readonly _scan: RowReader<NearbyHit>;

  constructor(db: Db) {
    this._inBox = db
      .prepare(
        `SELECT u.id, ${distance} AS d2 FROM user_positions p JOIN users u ON u.id = p.id
         WHERE p.min_lat <= @latMax AND p.max_lat >= @latMin
           AND p.min_lon <= @lonMax AND p.max_lon >= @lonMin`,
      )
      .raw(true);
    // Whom the viewer blocked and who blocked the viewer: hidden from each other's listings.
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
    // An origin off the globe comes only from a hand-made cursor; it gets the plain full read,
    // whose order is the definition the indexed reads keep to.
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

  page(
    viewerId: number,
    origin: { latitude: number; longitude: number },
    after: NearbyCursor | null,
    limit: number,
  ): NearbyHit[] {
    const q: Query = {
      viewer: viewerId,
      lat: origin.latitude,
      lon: origin.longitude,
      k: Math.cos((origin.latitude * Math.PI) / 180),
      afterD2: after?.d2 ?? null,
      afterId: after?.id ?? 0,
      limit,
    };
    if (Math.abs(origin.latitude) > 90 || Math.abs(origin.longitude) > 180)
      return this._scan.all(q);
    // On the globe every placed person is nearer than unknownDistance.
    const rows = after === null || after.d2 < unknownDistance ? this._placed(q, after) : [];
    if (rows.length < limit && (after === null || after.d2 <= unknownDistance)) {
      const afterId = after?.d2 === unknownDistance ? after.id : Number.MIN_SAFE_INTEGER;
      rows.push(...this._unplaced.all({ ...q, afterId, limit: limit - rows.length }));
    }
    return rows;
  }

  private _placed(q: Query, after: NearbyCursor | null): NearbyHit[] {
    const base = after ? Math.sqrt(Math.max(0, after.d2)) : 0;
    const k = Math.abs(q.k);
    let hidden: Set<number> | null = null;
    let step = firstStep;
    for (;;) {
      const r = base + step;
      if (r >= worldReach) return this._allPlaced.all(q);
      const latReach = r * (1 + relativeMargin) + absoluteMargin;
      const lonReach = k > 0 ? latReach / k + absoluteMargin : Number.MAX_VALUE;
      const candidates = this._inBox.all({
        lat: q.lat,
        lon: q.lon,
        k: q.k,
        latMin: q.lat - latReach,
        latMax: q.lat + latReach,
        lonMin: q.lon - lonReach,
        lonMax: q.lon + lonReach,
      }) as [number, number][];
      hidden ??= new Set(this._hidden.all(q.viewer, q.viewer) as number[]);
      const r2 = r * r;
      const hits: NearbyHit[] = [];
      for (const [id, d2] of candidates) {
        if (id === q.viewer || hidden.has(id) || d2 > r2) continue;
        if (after && !(d2 > after.d2 || (d2 === after.d2 && id > after.id))) continue;
        hits.push({ id, d2 });
      }
      if (hits.length >= q.limit) {
        hits.sort((a, b) => a.d2 - b.d2 || a.id - b.id);
        return hits.slice(0, q.limit);
      }
      // Grow by what the people found so far suggest the page needs, at least doubling.
      const wanted = Math.sqrt(q.limit / Math.max(hits.length, 1)) * 1.3;
      step *= Math.min(8, Math.max(2, wanted));
    }
  }
}
