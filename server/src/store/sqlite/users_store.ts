import type { Statement } from 'better-sqlite3';
import type {
  NearbyCursor,
  NearbyRow,
  NearbyViewer,
  PlacedUser,
  ProfileChanges,
  PublicUserRow,
  UserRow,
  UsersStore,
} from '../contract.js';
import { defaultPosition } from '../../geo/places.js';
import { nearbyPage } from '../nearby_ranking.js';
import { nearbyRow, ownedRow } from '../public_rows.js';
import type { Db } from './database.js';
import { SqliteNearbySource } from './nearby_source.js';
import type { PlacedKeys, PositionGrid } from './position_grid.js';
import { RowReader } from './row_reader.js';

/**
 * Leaves out the mobile number and the coordinates. A write to any column named here must also
 * drop or mend the cached profile, or listings go on showing the old value.
 */
const publicColumns =
  'id, first_name, picture, zuvo, gender, partner_preference, about, date_of_birth, location, online_until';

/**
 * The order here fixes both the statement key and the order of bound values in `_update`. Names
 * are pasted into the SQL, so they come from this list and not from the caller's keys.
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

/** How many other people's profiles stay in memory, the least recently read going first. */
const publicCacheSize = 20_000;

export class SqliteUsersStore implements UsersStore {
  /**
   * Other people's profiles as listings show them, by id. Listings read fifty at a time, and
   * making fifty rows out of SQLite costs most of such a request; this process is the file's
   * only writer, and every write of these columns below drops or mends the entry it changes.
   * Callers get copies, so nothing they do to a row reaches the cache.
   */
  private readonly _publicCache = new Map<number, PublicUserRow>();
  private readonly _findById: RowReader<UserRow>;
  private readonly _findPublic: RowReader<PublicUserRow>;
  private readonly _exists: Statement;
  private readonly _findByMobile: RowReader<UserRow>;
  private readonly _create: Statement;
  private readonly _createOnce: Statement;
  private readonly _setPosition: Statement;
  private readonly _setOnlineUntil: Statement;
  private readonly _count: Statement;
  private readonly _rankKey: Statement;
  /** One UPDATE per set of changed columns, made the first time that set comes. */
  private readonly _updates = new Map<string, Statement>();
  private readonly _nearby: SqliteNearbySource;
  private readonly _createPlaced: (
    people: readonly PlacedUser[],
    now: number,
  ) => { id: number; keys: PlacedKeys }[];

  constructor(
    private readonly _db: Db,
    private readonly _positions: PositionGrid,
    /** Who is hidden from a viewer in listings (blocked either way). */
    hiddenFrom: (viewer: number) => number[],
  ) {
    this._findById = new RowReader(_db, 'SELECT * FROM users WHERE id = ?');
    this._findPublic = new RowReader(
      _db,
      `SELECT ${publicColumns} FROM users WHERE id IN (SELECT value FROM json_each(?))`,
    );
    this._exists = _db.prepare('SELECT 1 FROM users WHERE id = ?');
    this._findByMobile = new RowReader(_db, 'SELECT * FROM users WHERE mobile_number = ?');
    this._create = _db.prepare(
      'INSERT INTO users (mobile_number, first_name, created_at) VALUES (?, ?, ?)',
    );
    this._createOnce = _db.prepare(
      `INSERT INTO users (mobile_number, first_name, created_at) VALUES (?, ?, ?)
       ON CONFLICT (mobile_number) DO NOTHING`,
    );
    // Answers the user's secret keys, which place them on the grid.
    this._setPosition = _db.prepare(
      `UPDATE users SET latitude = ?, longitude = ?, location = ? WHERE id = ?
       RETURNING cell_shift_lat, cell_shift_lon, cell_push_lat, cell_push_lon, rank_key`,
    );
    this._setOnlineUntil = _db.prepare('UPDATE users SET online_until = ? WHERE id = ?');
    this._count = _db.prepare('SELECT COUNT(*) AS n FROM users').pluck(true);
    this._rankKey = _db.prepare('SELECT rank_key FROM users WHERE id = ?').pluck(true);
    this._nearby = new SqliteNearbySource(_db, _positions, hiddenFrom);
    this._createPlaced = _db.transaction((people: readonly PlacedUser[], now: number) =>
      people.map((p) => {
        const id = Number(this._create.run(p.mobile, p.firstName, now).lastInsertRowid);
        this._update(id, p.changes);
        const keys = this._setPosition.get(p.latitude, p.longitude, p.location, id) as PlacedKeys;
        return { id, keys };
      }),
    );
  }

  /** The account is gone: its profile leaves the cache. */
  forget(id: number): void {
    this._publicCache.delete(id);
  }

  findById(id: number): Promise<UserRow | undefined> {
    return Promise.resolve(this._findById.get(id));
  }

  exists(id: number): Promise<boolean> {
    // A held profile is of a user who exists: deleting an account forgets it here.
    return Promise.resolve(this._publicCache.has(id) || this._exists.get(id) !== undefined);
  }

  findPublicByIds(ids: readonly number[]): Promise<Map<number, PublicUserRow>> {
    return Promise.resolve(this._publicByIds(ids));
  }

  findByMobile(mobile: string): Promise<UserRow | undefined> {
    return Promise.resolve(this._findByMobile.get(mobile));
  }

  findOrCreate(mobile: string, firstName: string, now: number): Promise<UserRow> {
    // A taken number inserts nothing and raises no error, so the read below finds either the new
    // row or the old one with its first name unchanged.
    this._createOnce.run(mobile, firstName, now);
    return Promise.resolve(this._findByMobile.get(mobile)!);
  }

  createPlaced(people: readonly PlacedUser[], now: number): Promise<number[]> {
    const made = this._createPlaced(people, now);
    made.forEach(({ id, keys }, i) =>
      this._positions.set(id, people[i]!.latitude, people[i]!.longitude, keys),
    );
    return Promise.resolve(made.map((m) => m.id));
  }

  update(id: number, changes: ProfileChanges): Promise<void> {
    this._update(id, changes);
    return Promise.resolve();
  }

  setPosition(
    id: number,
    latitude: number,
    longitude: number,
    location: string | null,
  ): Promise<void> {
    const keys = this._setPosition.get(latitude, longitude, location, id) as PlacedKeys | undefined;
    if (keys) this._positions.set(id, latitude, longitude, keys);
    this._publicCache.delete(id);
    return Promise.resolve();
  }

  setOnlineUntil(id: number, until: number): Promise<void> {
    this._setOnlineUntil.run(until, id);
    const cached = this._publicCache.get(id);
    // Mended in place instead of dropped, which spares a reload when only this value changed.
    if (cached) cached.online_until = until;
    return Promise.resolve();
  }

  count(): Promise<number> {
    return Promise.resolve(this._count.get() as number);
  }

  async nearby(
    viewer: NearbyViewer,
    after: NearbyCursor | null,
    limit: number,
  ): Promise<NearbyRow[]> {
    const hits = await nearbyPage(this._nearby, viewer, after, limit);
    const cache = this._cached(hits.map((h) => h.id));
    // One copy of each held row, made as the page's row itself.
    const rows: NearbyRow[] = [];
    for (const h of hits) {
      const row = cache.get(h.id);
      if (row) rows.push(nearbyRow(row, h.band, h.tie));
    }
    return rows;
  }

  nearbyOf(
    viewerId: number,
    after: NearbyCursor | null,
    limit: number,
  ): Promise<NearbyRow[] | null> {
    // The grid holds a placed viewer's coarse position and rank key as nearbyViewerOf makes
    // them; only a viewer without a position needs the row, for the rank key alone.
    const placed = this._positions.get(viewerId);
    const rank = placed?.rank ?? (this._rankKey.get(viewerId) as number | undefined);
    if (rank === undefined) return Promise.resolve(null);
    const origin = placed ? { latitude: placed.lat, longitude: placed.lon } : defaultPosition;
    return this.nearby({ id: viewerId, origin, rank }, after, limit);
  }

  /** In the order asked for; ids with no user are missing. */
  private _publicByIds(ids: readonly number[]): Map<number, PublicUserRow> {
    const cache = this._cached(ids);
    const out = new Map<number, PublicUserRow>();
    for (const id of ids) {
      const row = cache.get(id);
      if (row) out.set(id, ownedRow(row));
    }
    return out;
  }

  /** The cache, holding every one of `ids` that has a user: read them, never hand them out. */
  private _cached(ids: readonly number[]): ReadonlyMap<number, PublicUserRow> {
    const cache = this._publicCache;
    const missing = ids.filter((id) => !cache.has(id));
    if (missing.length > 0) {
      for (const row of this._findPublic.all(JSON.stringify(missing)))
        cache.set(row.id, ownedRow(row));
      for (const stale of cache.keys()) {
        if (cache.size <= publicCacheSize) break;
        // Never one of this read's: those are answered from here.
        if (!ids.includes(stale)) cache.delete(stale);
      }
    }
    return cache;
  }

  private _update(id: number, changes: ProfileChanges): void {
    // Undefined means leave alone, while null is kept and written as NULL. Changes to `zuvo` and
    // `about` give the key `about,zuvo` and `SET about = ?, zuvo = ?`, whatever order the caller
    // used; seven columns allow at most 127 statements.
    const cols = changeColumns.filter((c) => changes[c] !== undefined);
    if (cols.length === 0) return;
    const key = cols.join(',');
    let statement = this._updates.get(key);
    if (!statement) {
      const sets = cols.map((c) => `${c} = ?`).join(', ');
      statement = this._db.prepare(`UPDATE users SET ${sets} WHERE id = ?`);
      this._updates.set(key, statement);
    }
    statement.run(...cols.map((c) => changes[c]), id);
    this._publicCache.delete(id);
  }
}
