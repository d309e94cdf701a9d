import type pg from 'pg';
import { bandSql, tieSql, unplacedBand } from '../../geo/coarse.js';
import type { FollowType, PublicUserRow, Relation } from '../contract.js';
import type { Box, NearbyHit, NearbyQuery, NearbySource } from '../nearby_ranking.js';
import { publicColumns } from './pg_public_columns.js';

/** A profile from a box row, whose items after band and tie are publicColumns in their order. */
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
const placed = 'p.coarse_lat IS NOT NULL AND p.coarse_lon IS NOT NULL';
// Who is blocked by the viewer ($1) or blocks them (both columns are NOT NULL).
const hiddenFromViewer = `SELECT b.blocked_id FROM blocks b WHERE b.blocker_id = $1
  UNION ALL SELECT b.blocker_id FROM blocks b WHERE b.blocked_id = $1`;

// Only the first people of the box's bands past the cursor, as many as the page takes, ranked
// here with the arithmetic of geo/coarse.ts: a box can hold hundreds, and each row sent and
// parsed costs more than ranking it here. $2, $3, $4 are the viewer's coarse position and k, $5
// to $8 the box's corners, $9 and $10 the bands, $11 to $13 the cursor, $14 the page length and
// $15 the viewer's rank key.
//
// The box's rows are ranked narrow: band and tie made once per row (the fence, OFFSET 0, keeps
// the planner from writing them out again in the filter and the sort), those hidden from the
// viewer left out by one hashed list read once (not a look into blocks per row), and only the
// page's rows are looked up again, by their place in the table within this statement's snapshot,
// for the listed profile and how the viewer follows them: nobody blocked either way is in the
// answer (see PgNearbySource). The page comes as one JSON array of arrays: one text for the
// driver to take apart natively instead of a dozen fields for each of fifty rows (the doubles
// written shortest-exact, as the driver's own text is, read back to the bit). Beside it comes the
// viewer's row as this statement sees it (coarse position and rank key; null for no user), so a
// page measured from a position held since an earlier read can tell whether it still holds.
export const inBoxSql = `SELECT coalesce(json_agg(json_build_array(t.band, t.tie,
    ${publicColumns
      .split(', ')
      .map((c) => `u.${c}`)
      .join(', ')},
    (SELECT f.follow_type FROM follows f WHERE f.follower_id = $1 AND f.followee_id = u.id))
    ORDER BY t.band, t.tie, t.id), '[]'),
    (SELECT json_build_array(v.coarse_lat, v.coarse_lon, v.rank_key) FROM users v WHERE v.id = $1)
  FROM (
    SELECT r.band, r.tie, r.id, r.at FROM (
      SELECT ${bandSql('$2', '$3', '$4', 'p.coarse_lat', 'p.coarse_lon')} AS band,
        ${tieSql('p.rank_key', '$15::float8')} AS tie, p.id, p.ctid AS at
      FROM users p
      WHERE ${placed} AND point(p.coarse_lat, p.coarse_lon) <@ box(point($5, $6), point($7, $8))
      OFFSET 0
    ) r
    WHERE r.band BETWEEN $9 AND $10
      AND ($11::float8 IS NULL OR r.band > $11
           OR (r.band = $11 AND (r.tie > $12 OR (r.tie = $12 AND r.id > $13))))
      AND r.id <> $1 AND r.id NOT IN (${hiddenFromViewer})
    ORDER BY r.band, r.tie, r.id LIMIT $14
  ) t JOIN users u ON u.ctid = t.at`;

/** Most box reads one statement makes; more of one turn go as several. */
const maxBoxReads = 4;

/** The types of inBoxSql's parameters, $1 first. */
const boxParamTypes = [
  'bigint',
  'float8',
  'float8',
  'float8',
  'float8',
  'float8',
  'float8',
  'float8',
  'float8',
  'float8',
  'float8',
  'float8',
  'bigint',
  'int',
  'float8',
];

/**
 * inBoxSql for several reads at once: each parameter is a list with one item per read, and each
 * read's answer is a row of its own, in the order of the lists. The hidden are read once per
 * read (a list made before its box rows are looked at), not once per row.
 */
export const inBoxesSql = `SELECT a.* FROM unnest(${boxParamTypes
  .map((t, i) => `$${i + 1}::${t}[]`)
  .join(', ')})
    WITH ORDINALITY AS q(${boxParamTypes.map((_t, i) => `p${i + 1}`).join(', ')}, at)
  CROSS JOIN LATERAL (${inBoxSql
    .replace(/r\.id NOT IN \(([^)]*)\)/, (_all, hidden: string) => `r.id <> ALL (ARRAY(${hidden}))`)
    .replace(/\$(\d+)/g, (_all, n: string) => `q.p${n}`)}) a
  ORDER BY q.at`;

/** A box read's answer: the page as arrays, and the viewer's coarse position and rank key. */
export type BoxAnswer = [unknown[][], [number | null, number | null, number] | null];

interface BoxRead {
  values: unknown[];
  resolve: (answer: BoxAnswer) => void;
  reject: (error: unknown) => void;
}

/**
 * The box reads that pages ask for in one turn of the event loop, made by one statement: one
 * round trip for all of them, where each was one of its own. Each is still made after it was
 * asked for, so what it answers is as fresh as a read of its own.
 */
export class BoxReads {
  private _waiting: BoxRead[] = [];

  constructor(private readonly _pool: pg.Pool) {}

  /** inBoxSql's answer for its parameters `values`. */
  read(values: unknown[]): Promise<BoxAnswer> {
    return new Promise((resolve, reject) => {
      this._waiting.push({ values, resolve, reject });
      // After the turn's I/O callbacks: every page of this turn has asked by then.
      if (this._waiting.length === 1) setImmediate(() => this._flush());
    });
  }

  private _flush(): void {
    const reads = this._waiting;
    this._waiting = [];
    for (let i = 0; i < reads.length; i += maxBoxReads) this._ask(reads.slice(i, i + maxBoxReads));
  }

  private _ask(reads: BoxRead[]): void {
    const answer =
      reads.length === 1
        ? this._pool
            .query<BoxAnswer>({
              name: 'nearby-in-box',
              text: inBoxSql,
              values: reads[0]!.values,
              rowMode: 'array',
            })
            .then(({ rows }) => rows)
        : this._pool
            .query<BoxAnswer>({
              name: 'nearby-in-boxes',
              text: inBoxesSql,
              values: boxParamTypes.map((_t, i) => reads.map((r) => r.values[i])),
              rowMode: 'array',
            })
            .then(({ rows }) => rows);
    answer.then(
      (rows) => reads.forEach((r, i) => r.resolve(rows[i]!)),
      (error: unknown) => {
        // Asked again one by one, so a read the database refuses fails only its own page.
        if (reads.length > 1) for (const r of reads) this._ask([r]);
        else reads[0]!.reject(error);
      },
    );
  }
}

const unplacedSql = `SELECT u.id, ${unplacedBand}::float8 AS band, 0::float8 AS tie FROM users u
  WHERE (u.latitude IS NULL OR u.longitude IS NULL) AND u.id > $2 AND ${visibleTo}
  ORDER BY u.id LIMIT $3`;

/** A viewer as last read: their rank key and coarse position (null for none). */
export interface HeldViewer {
  rank: number;
  coarse: [number, number] | null;
}

/** The viewer is no longer where the page was measured from: read them again. */
export class StaleViewer extends Error {}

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
  /**
   * `held`: the viewer as last read, when the page is measured from that: a box read that finds
   * them elsewhere now (or gone) throws StaleViewer.
   */
  constructor(
    private readonly _pool: pg.Pool,
    private readonly _boxes: BoxReads,
    private readonly _finds: PageFinds,
    private readonly _held: HeldViewer | null = null,
  ) {}

  async inBox(q: NearbyQuery, box: Box, fromBand: number, toBand: number): Promise<NearbyHit[]> {
    const [page, viewer] = await this._boxes.read([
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
    ]);
    const held = this._held;
    if (
      held &&
      (viewer === null ||
        viewer[2] !== held.rank ||
        viewer[0] !== (held.coarse?.[0] ?? null) ||
        viewer[1] !== (held.coarse?.[1] ?? null))
    )
      throw new StaleViewer();
    return page.map((r) => {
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
