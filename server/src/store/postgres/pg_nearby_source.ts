import type pg from 'pg';
import {
  type FollowType,
  type PublicUserRow,
  type Relation,
  unknownDistance,
} from '../contract.js';
import {
  type Box,
  distanceSql,
  type NearbyHit,
  type NearbyQuery,
  type NearbySource,
} from '../nearby_ranking.js';
import { publicColumns } from './pg_public_columns.js';

/** A profile from a box row, whose columns after d2 are publicColumns in their order. */
function publicRowOf(r: unknown[]): PublicUserRow {
  return {
    id: r[1] as number,
    first_name: r[2] as string,
    picture: r[3] as string | null,
    zuvo: r[4] as string,
    gender: r[5] as PublicUserRow['gender'],
    partner_preference: r[6] as PublicUserRow['partner_preference'],
    about: r[7] as string | null,
    date_of_birth: r[8] as PublicUserRow['date_of_birth'],
    location: r[9] as string | null,
    online_until: r[10] as PublicUserRow['online_until'],
  };
}

// $2, $3, $4 are the origin's latitude and longitude and k in every read below: one text of the
// distance everywhere, so a cursor's d2 compares equal to its own row.
const distance = distanceSql('$2', '$3', '$4');
const unknown = `${unknownDistance}::float8`;

// $1 is the viewer.
const visibleTo = `u.id <> $1
  AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = $1 AND b.blocked_id = u.id)
                                          OR (b.blocker_id = u.id AND b.blocked_id = $1))`;
// $5 the cursor's d2 (null for the first page), $6 its id, $7 the page length.
const afterCursor = `($5::float8 IS NULL OR t.d2 > $5 OR (t.d2 = $5 AND t.id > $6))`;
// The predicate of the position index, spelled out so the planner may use it.
const placed = 'u.latitude IS NOT NULL AND u.longitude IS NOT NULL';

// Only the nearest visible people of the box past the cursor, as many as the page takes: a box
// can hold hundreds, and each row sent and parsed costs more than ranking it here. $5 to $8 are
// the box's corners, $9 the squared radius, $10 and $11 the cursor, $12 the page length.
// Each row brings the person's listed profile along, and how the viewer follows them: nobody
// blocked either way is in the box's answer (see PgNearbySource).
export const inBoxSql = `SELECT t.* FROM (
    SELECT ${distance} AS d2, ${publicColumns
      .split(', ')
      .map((c) => `u.${c}`)
      .join(', ')},
      (SELECT f.follow_type FROM follows f WHERE f.follower_id = $1 AND f.followee_id = u.id)
        AS follow_type
    FROM users u
    WHERE ${placed} AND point(u.latitude, u.longitude) <@ box(point($5, $6), point($7, $8))
      AND ${visibleTo}
  ) t
  WHERE t.d2 <= $9 AND ($10::float8 IS NULL OR t.d2 > $10 OR (t.d2 = $10 AND t.id > $11))
  ORDER BY t.d2, t.id LIMIT $12`;

const allPlacedSql = `SELECT t.id, t.d2 FROM (
    SELECT u.id, ${distance} AS d2 FROM users u WHERE ${placed} AND ${visibleTo}
  ) t
  WHERE ${afterCursor}
  ORDER BY t.d2, t.id LIMIT $7`;

const unplacedSql = `SELECT u.id, ${unknown} AS d2 FROM users u
  WHERE (u.latitude IS NULL OR u.longitude IS NULL) AND u.id > $2 AND ${visibleTo}
  ORDER BY u.id LIMIT $3`;

const scanSql = `SELECT t.id, t.d2 FROM (
    SELECT u.id, CASE WHEN u.latitude IS NULL OR u.longitude IS NULL THEN ${unknown}
                 ELSE ${distance} END AS d2
    FROM users u WHERE ${visibleTo}
  ) t
  WHERE ${afterCursor}
  ORDER BY t.d2, t.id LIMIT $7`;

/** What one page's box reads brought along: each person's listed profile and relation. */
export interface PageFinds {
  rows: Map<number, PublicUserRow>;
  relations: Map<number, Relation>;
}

/**
 * The reads of one nearby page on PostgreSQL, the box ones served by the GiST position index.
 * What the box reads bring along is kept in `finds`, so the page's profiles and relations need
 * no read of their own (only people found otherwise do).
 */
export class PgNearbySource implements NearbySource {
  constructor(
    private readonly _pool: pg.Pool,
    private readonly _finds: PageFinds,
  ) {}

  async inBox(q: NearbyQuery, box: Box, r2: number): Promise<[number, number][]> {
    const { rows } = await this._pool.query<unknown[]>({
      name: 'nearby-in-box',
      text: inBoxSql,
      values: [
        q.viewer,
        q.lat,
        q.lon,
        q.k,
        box.latMin,
        box.lonMin,
        box.latMax,
        box.lonMax,
        r2,
        q.afterD2,
        q.afterId,
        q.limit,
      ],
      rowMode: 'array',
    });
    return rows.map((r) => {
      const row = publicRowOf(r);
      this._finds.rows.set(row.id, row);
      this._finds.relations.set(row.id, {
        followType: (r[11] as FollowType | null) ?? null,
        hasBlocked: false,
      });
      return [row.id, r[0] as number];
    });
  }

  /** None: inBox leaves the hidden people out itself. */
  hidden(): Promise<number[]> {
    return Promise.resolve([]);
  }

  async allPlaced(q: NearbyQuery): Promise<NearbyHit[]> {
    return this._ranked('nearby-all-placed', allPlacedSql, q);
  }

  async unplaced(q: NearbyQuery): Promise<NearbyHit[]> {
    const { rows } = await this._pool.query<NearbyHit>({
      name: 'nearby-unplaced',
      text: unplacedSql,
      values: [q.viewer, q.afterId, q.limit],
    });
    return rows;
  }

  async scan(q: NearbyQuery): Promise<NearbyHit[]> {
    return this._ranked('nearby-scan', scanSql, q);
  }

  private async _ranked(name: string, text: string, q: NearbyQuery): Promise<NearbyHit[]> {
    const { rows } = await this._pool.query<NearbyHit>({
      name,
      text,
      values: [q.viewer, q.lat, q.lon, q.k, q.afterD2, q.afterId, q.limit],
    });
    return rows;
  }
}
