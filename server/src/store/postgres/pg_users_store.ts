import type pg from 'pg';
import type {
  NearbyCursor,
  NearbyRow,
  NearbyViewer,
  PlacedUser,
  ProfileChanges,
  PublicUserRow,
  Relation,
  UserRow,
  UsersStore,
} from '../contract.js';
import { nearbyPage, nearbyViewerOf } from '../nearby_ranking.js';
import { nearbyRow } from '../public_rows.js';
import { BatchedRead, keyListSql } from './pg_batched_read.js';
import { withTransaction } from './pg_database.js';
import { BoxReads, type HeldViewer, PgNearbySource, StaleViewer } from './pg_nearby_source.js';
import { publicColumns } from './pg_public_columns.js';

/**
 * The columns a profile change may write. Their names go straight into the SQL text, so they must
 * come from this list and not from the keys of the incoming object. The fixed order also gives the
 * same set of fields the same statement each time.
 */
const changeColumns: (keyof ProfileChanges)[] = [
  'first_name',
  'about',
  'zuvo',
  'date_of_birth',
  'gender',
  'partner_preference',
  'picture',
];

const insertUser = 'INSERT INTO users (mobile_number, first_name, created_at) VALUES ($1, $2, $3)';

/**
 * Builds one statement per set of columns. For first_name and about the name is
 * users-update-first_name-about and the text sets $1 and $2, with the id as $3. The name has to
 * change with the text, as the driver rejects a name reused for a different text on the same
 * connection.
 */
function updateQuery(cols: (keyof ProfileChanges)[]): { name: string; text: string } {
  const sets = cols.map((c, i) => `${c} = $${i + 1}`).join(', ');
  return {
    name: `users-update-${cols.join('-')}`,
    text: `UPDATE users SET ${sets} WHERE id = $${cols.length + 1}`,
  };
}

/** Viewers held at once: past this many, all are forgotten and read again. */
const maxHeldViewers = 20_000;

export const usersByIdsSql = `SELECT * FROM users WHERE id = ANY(${keyListSql('$1', 'bigint')})`;

export class PgUsersStore implements UsersStore {
  /** The nearby pages' box reads, those of one turn made together. */
  private readonly _boxes: BoxReads;
  /**
   * Viewers of recent nearby pages as last read: a page is measured from that, and its box read
   * (which reads the viewer's row in its own snapshot) tells when it no longer holds, so a move
   * made through any instance counts at once, and the page is then measured again.
   */
  private readonly _viewers = new Map<number, HeldViewer & { viewer: NearbyViewer }>();

  constructor(private readonly _pool: pg.Pool) {
    this._boxes = new BoxReads(_pool);
  }

  // Most signed-in requests read their own user first: those of one turn read together.
  private readonly _byId = new BatchedRead<number, UserRow>(
    async (ids) => {
      const { rows } = await this._pool.query<UserRow>({
        name: 'users-by-ids',
        text: usersByIdsSql,
        values: [ids],
      });
      return new Map(rows.map((r) => [r.id, r]));
    },
    (row) => ({ ...row }),
  );

  findById(id: number): Promise<UserRow | undefined> {
    return this._byId.get(id);
  }

  async exists(id: number): Promise<boolean> {
    const { rowCount } = await this._pool.query({
      name: 'users-exists',
      text: 'SELECT 1 FROM users WHERE id = $1',
      values: [id],
    });
    return rowCount === 1;
  }

  /**
   * Ids without a user are simply absent from the map, and an id given twice appears once, at its
   * first place.
   */
  async findPublicByIds(ids: readonly number[]): Promise<Map<number, PublicUserRow>> {
    if (ids.length === 0) return new Map();
    const { rows } = await this._pool.query<PublicUserRow>({
      name: 'users-public-by-ids',
      text: `SELECT ${publicColumns} FROM users WHERE id = ANY($1::bigint[])`,
      values: [ids],
    });
    // In the order asked for, as the page lists them; = ANY answers in no particular order.
    const byId = new Map(rows.map((r) => [r.id, r]));
    const out = new Map<number, PublicUserRow>();
    for (const id of ids) {
      const row = byId.get(id);
      if (row) out.set(id, row);
    }
    return out;
  }

  async findByMobile(mobile: string): Promise<UserRow | undefined> {
    const { rows } = await this._pool.query<UserRow>({
      name: 'users-by-mobile',
      text: 'SELECT * FROM users WHERE mobile_number = $1',
      values: [mobile],
    });
    return rows[0];
  }

  /**
   * The name and time count only for a new user; one who already has this number comes back
   * unchanged.
   */
  async findOrCreate(mobile: string, firstName: string, now: number): Promise<UserRow> {
    // A parallel insert of the number waits for the first to commit and then does nothing; the
    // read after it, a statement of its own, sees the committed row.
    const made = await this._pool.query<UserRow>({
      name: 'users-create',
      text: `${insertUser} ON CONFLICT (mobile_number) DO NOTHING RETURNING *`,
      values: [mobile, firstName, now],
    });
    // DO NOTHING returns no row when the number is taken, so an empty answer means the user has to
    // be read.
    const row = made.rows[0] ?? (await this.findByMobile(mobile));
    if (!row) throw new Error('the user of this number was deleted while it was being made');
    return row;
  }

  async createPlaced(people: readonly PlacedUser[], now: number): Promise<number[]> {
    // One transaction for the whole list; the ids come back in the order of the people. Unlike
    // findOrCreate, a number already in use makes the insert fail.
    return withTransaction(this._pool, async (client) => {
      const ids: number[] = [];
      for (const p of people) {
        const { rows } = await client.query<{ id: number }>({
          name: 'users-create-placed',
          text: `INSERT INTO users (mobile_number, first_name, created_at, latitude, longitude, location)
                 VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
          values: [p.mobile, p.firstName, now, p.latitude, p.longitude, p.location],
        });
        const id = rows[0]!.id;
        // Must run on the transaction's client: another connection of the pool can't see the
        // uncommitted user, and the update would match no row.
        await this._update(client, id, p.changes);
        ids.push(id);
      }
      return ids;
    });
  }

  update(id: number, changes: ProfileChanges): Promise<void> {
    return this._update(this._pool, id, changes);
  }

  private async _update(
    db: pg.Pool | pg.PoolClient,
    id: number,
    changes: ProfileChanges,
  ): Promise<void> {
    // Undefined means leave the column alone, while null is a value and gets written.
    const cols = changeColumns.filter((c) => changes[c] !== undefined);
    // Without a column the SET list would be empty, which is not valid SQL.
    if (cols.length === 0) return;
    await db.query({ ...updateQuery(cols), values: [...cols.map((c) => changes[c]), id] });
  }

  async setPosition(
    id: number,
    latitude: number,
    longitude: number,
    location: string | null,
  ): Promise<void> {
    await this._pool.query({
      name: 'users-set-position',
      text: 'UPDATE users SET latitude = $1, longitude = $2, location = $3 WHERE id = $4',
      values: [latitude, longitude, location, id],
    });
  }

  async setOnlineUntil(id: number, until: number): Promise<void> {
    await this._pool.query({
      name: 'users-set-online-until',
      text: 'UPDATE users SET online_until = $1 WHERE id = $2',
      values: [until, id],
    });
  }

  async count(): Promise<number> {
    // COUNT(*) is a bigint, which the driver hands over as a string by default, so the number type
    // here depends on a parser for bigint being set.
    const { rows } = await this._pool.query<{ n: number }>('SELECT COUNT(*) AS n FROM users');
    return rows[0]!.n;
  }

  async nearbyOf(
    viewerId: number,
    after: NearbyCursor | null,
    limit: number,
    relations: Map<number, Relation> = new Map(),
  ): Promise<NearbyRow[] | null> {
    const held = this._viewers.get(viewerId);
    if (held) {
      try {
        return await this._nearby(held.viewer, after, limit, relations, held);
      } catch (e) {
        if (!(e instanceof StaleViewer)) throw e;
        relations.clear();
      }
    }
    const me = await this.findById(viewerId);
    if (!me) {
      this._viewers.delete(viewerId);
      return null;
    }
    const viewer = nearbyViewerOf(me);
    const coarse = me.coarse_lat !== null && me.coarse_lon !== null;
    if (this._viewers.size >= maxHeldViewers) this._viewers.clear();
    this._viewers.set(viewerId, {
      viewer,
      rank: me.rank_key,
      coarse: coarse ? [me.coarse_lat!, me.coarse_lon!] : null,
    });
    return this.nearby(viewer, after, limit, relations);
  }

  nearby(
    viewer: NearbyViewer,
    after: NearbyCursor | null,
    limit: number,
    relations: Map<number, Relation> = new Map(),
  ): Promise<NearbyRow[]> {
    return this._nearby(viewer, after, limit, relations, null);
  }

  private async _nearby(
    viewer: NearbyViewer,
    after: NearbyCursor | null,
    limit: number,
    relations: Map<number, Relation>,
    held: HeldViewer | null,
  ): Promise<NearbyRow[]> {
    const found = new Map<number, PublicUserRow>();
    const source = new PgNearbySource(this._pool, this._boxes, { rows: found, relations }, held);
    const hits = await nearbyPage(source, viewer, after, limit);
    // Those not read with the box (people without a position, the whole-world reads).
    const missing = hits.filter((h) => !found.has(h.id)).map((h) => h.id);
    for (const [id, row] of await this.findPublicByIds(missing)) found.set(id, row);
    // Someone deleted between the two reads is left out rather than shown half.
    return hits.flatMap((h) => {
      const user = found.get(h.id);
      return user ? [nearbyRow(user, h.band, h.tie)] : [];
    });
  }
}
