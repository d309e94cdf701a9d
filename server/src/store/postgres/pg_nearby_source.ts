import type pg from 'pg';
import { bandSql, tieSql, unplacedBand } from '../../geo/coarse.js';
import type { FollowType, PublicUserRow, Relation } from '../contract.js';
import type { Box, NearbyHit, NearbyQuery, NearbySource } from '../nearby_ranking.js';
import { publicColumns } from './pg_public_columns.js';

/** A profile from a box row, whose columns after band and tie are publicColumns in their order. */
function publicRowOf(r: unknown[]): PublicUserRow {
  return {
    id: r[2] as number,
    first_name: r[3] as string,
    picture: r[4] as string | null,
    zuvo: r[5] as string,
    gender: r[6] as PublicUserRow['gender'],
    partner_preference: r[7] as PublicUserRow['partner_preference'],
    about: r[8] as string | null,
    date_of_birth: r[9] as PublicUserRow['date_of_birth'],
    location: r[10] as string | null,
    online_until: r[11] as PublicUserRow['online_until'],
  };
}

// $1 is the viewer.
const visibleTo = `u.id <> $1
  AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = $1 AND b.blocked_id = u.id)
                                          OR (b.blocker_id = u.id AND b.blocked_id = $1))`;
// The predicate of the coarse position index, spelled out so the planner may use it.
const placed = 'u.coarse_lat IS NOT NULL AND u.coarse_lon IS NOT NULL';

// Only the first people of the box's bands past the cursor, as many as the page takes, ranked
// here with the arithmetic of geo/coarse.ts: a box can hold hundreds, and each row sent and
// parsed costs more than ranking it here. $2, $3, $4 are the viewer's coarse position and k, $5
// to $8 the box's corners, $9 and $10 the bands, $11 to $13 the cursor, $14 the page length and
// $15 the viewer's rank key. Each row brings the person's listed profile along, and how the
// viewer follows them: nobody blocked either way is in the box's answer (see PgNearbySource).
export const inBoxSql = `SELECT t.* FROM (
    SELECT ${bandSql('$2', '$3', '$4', 'u.coarse_lat', 'u.coarse_lon')} AS band,
      ${tieSql('u.rank_key', '$15::float8')} AS tie,
      ${publicColumns
        .split(', ')
        .map((c) => `u.${c}`)
        .join(', ')},
      (SELECT f.follow_type FROM follows f WHERE f.follower_id = $1 AND f.followee_id = u.id)
        AS follow_type
    FROM users u
    WHERE ${placed} AND point(u.coarse_lat, u.coarse_lon) <@ box(point($5, $6), point($7, $8))
      AND ${visibleTo}
  ) t
  WHERE t.band BETWEEN $9 AND $10
    AND ($11::float8 IS NULL OR t.band > $11
         OR (t.band = $11 AND (t.tie > $12 OR (t.tie = $12 AND t.id > $13))))
  ORDER BY t.band, t.tie, t.id LIMIT $14`;

const unplacedSql = `SELECT u.id, ${unplacedBand}::float8 AS band, 0::float8 AS tie FROM users u
  WHERE (u.latitude IS NULL OR u.longitude IS NULL) AND u.id > $2 AND ${visibleTo}
  ORDER BY u.id LIMIT $3`;

/** What one page's box reads brought along: each person's listed profile and relation. */
export interface PageFinds {
  rows: Map<number, PublicUserRow>;
  relations: Map<number, Relation>;
}

/**
 * The reads of one nearby page on PostgreSQL, the box ones served by the GiST index of coarse
 * positions. What the box reads bring along is kept in `finds`, so the page's profiles and
 * relations need no read of their own (only people found otherwise do).
 */
export class PgNearbySource implements NearbySource {
  constructor(
    private readonly _pool: pg.Pool,
    private readonly _finds: PageFinds,
  ) {}

  async inBox(q: NearbyQuery, box: Box, fromBand: number, toBand: number): Promise<NearbyHit[]> {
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
        fromBand,
        toBand,
        q.after?.band ?? null,
        q.after?.tie ?? null,
        q.after?.id ?? null,
        q.limit,
        q.rank,
      ],
      rowMode: 'array',
    });
    return rows.map((r) => {
      const row = publicRowOf(r);
      this._finds.rows.set(row.id, row);
      this._finds.relations.set(row.id, {
        followType: (r[12] as FollowType | null) ?? null,
        hasBlocked: false,
      });
      return { id: row.id, band: r[0] as number, tie: r[1] as number };
    });
  }

  /** None: inBox leaves the hidden people out itself. */
  hidden(): Promise<number[]> {
    return Promise.resolve([]);
  }

  async unplaced(q: NearbyQuery, afterId: number): Promise<NearbyHit[]> {
    const { rows } = await this._pool.query<NearbyHit>({
      name: 'nearby-unplaced',
      text: unplacedSql,
      values: [q.viewer, afterId, q.limit],
    });
    return rows;
  }
}
