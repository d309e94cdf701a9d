/*
 * Reads and writes the users table with synchronous better-sqlite3 calls, so each method returns
 * its result directly and a database error is thrown to the caller. Fixed statements are prepared
 * in the constructor; profile updates build theirs when first needed and keep them. No rows are
 * held here between calls. A nearby page is made in two steps: the search picks the ids with their
 * `d2`, then one query fetches the public profiles.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import { type NearbyCursor, NearbySearch } from './nearby_search.js';
import { RowReader } from './row_reader.js';

export interface UserRow {
  id: number;
  mobile_number: string;
  first_name: string;
  picture: string | null;
  zuvo: string;
  gender: string | null;
  partner_preference: string | null;
  about: string | null;
  date_of_birth: number | null;
  latitude: number | null;
  longitude: number | null;
  location: string | null;
  online_until: number;
  created_at: number;
}

/** The columns another user's profile shows: what listings read, fifty at a time. */
export type PublicUserRow = Pick<
  UserRow,
  | 'id'
  | 'first_name'
  | 'picture'
  | 'zuvo'
  | 'gender'
  | 'partner_preference'
  | 'about'
  | 'date_of_birth'
  | 'location'
  | 'online_until'
>;

const publicColumns =
  'id, first_name, picture, zuvo, gender, partner_preference, about, date_of_birth, location, online_until';

/**
 * An absent or undefined field leaves its column alone; null, allowed for `date_of_birth` and
 * `picture`, clears it.
 */
export interface ProfileChanges {
  first_name?: string;
  about?: string;
  zuvo?: string;
  date_of_birth?: number | null;
  gender?: string;
  partner_preference?: string;
  picture?: string | null;
}

const changeColumns: (keyof ProfileChanges)[] = [
  'first_name',
  'about',
  'zuvo',
  'date_of_birth',
  'gender',
  'partner_preference',
  'picture',
];

export type { NearbyCursor } from './nearby_search.js';
export type NearbyRow = PublicUserRow & { d2: number };

export class UsersRepo {
  private readonly _findById: RowReader<UserRow>;
  private readonly _findPublic: RowReader<PublicUserRow>;
  private readonly _exists: Statement;
  private readonly _findByMobile: RowReader<UserRow>;
  private readonly _create: Statement;
  private readonly _setPosition: Statement;
  private readonly _setOnlineUntil: Statement;
  private readonly _count: Statement;
  /** One UPDATE per set of changed columns, made the first time that set comes. */
  private readonly _updates = new Map<string, Statement>();
  private readonly _nearby: NearbySearch;

  /**
   * Preparing a statement fails when its table is missing, so the schema must be in place before
   * this runs.
   */
  constructor(private readonly _db: Db) {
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
    this._setPosition = _db.prepare(
      'UPDATE users SET latitude = ?, longitude = ?, location = ? WHERE id = ?',
    );
    this._setOnlineUntil = _db.prepare('UPDATE users SET online_until = ? WHERE id = ?');
    this._count = _db.prepare('SELECT COUNT(*) AS n FROM users');
    this._nearby = new NearbySearch(_db);
  }

  findById(id: number): UserRow | undefined {
    return this._findById.get(id);
  }

  exists(id: number): boolean {
    return this._exists.get(id) !== undefined;
  }

  /** The profiles of a page in one read, by id; ids with no user are missing from the map. */
  findPublicByIds(ids: readonly number[]): Map<number, PublicUserRow> {
    // One JSON array parameter carries the whole list, so the same statement serves any number of
    // ids; an empty list skips the database.
    const rows = ids.length === 0 ? [] : this._findPublic.all(JSON.stringify(ids));
    return new Map(rows.map((r) => [r.id, r]));
  }

  findByMobile(mobile: string): UserRow | undefined {
    return this._findByMobile.get(mobile);
  }

  create(mobile: string, firstName: string, now: number): UserRow {
    // Only three columns are given, so the table's defaults fill the rest; reading the row back
    // returns those values too.
    const info = this._create.run(mobile, firstName, now);
    return this.findById(Number(info.lastInsertRowid))!;
  }

  update(id: number, changes: ProfileChanges): void {
    // Walking the fixed list makes the result independent of the caller's key order: changes to
    // `picture` and `about` give the key `about,picture`, and the values are bound in that same
    // order, followed by the id.
    const cols = changeColumns.filter((c) => changes[c] !== undefined);
    // With nothing to set, the SET clause would be empty and the SQL would not parse.
    if (cols.length === 0) return;
    const key = cols.join(',');
    let statement = this._updates.get(key);
    if (!statement) {
      const sets = cols.map((c) => `${c} = ?`).join(', ');
      statement = this._db.prepare(`UPDATE users SET ${sets} WHERE id = ?`);
      this._updates.set(key, statement);
    }
    statement.run(...cols.map((c) => changes[c]), id);
  }

  setPosition(id: number, latitude: number, longitude: number, location: string | null): void {
    this._setPosition.run(latitude, longitude, location, id);
  }

  setOnlineUntil(id: number, until: number): void {
    this._setOnlineUntil.run(until, id);
  }

  count(): number {
    return (this._count.get() as { n: number }).n;
  }

  /** People by distance from an origin, without the viewer and anyone blocked either way (see NearbySearch). */
  nearby(
    viewerId: number,
    origin: { latitude: number; longitude: number },
    after: NearbyCursor | null,
    limit: number,
  ): NearbyRow[] {
    const hits = this._nearby.page(viewerId, origin, after, limit);
    const users = this.findPublicByIds(hits.map((h) => h.id));
    // The query has no ORDER BY, so the page order comes from the hits. `d2` is put on the row
    // object itself, and each hit needs a row in the map, since `Object.assign` throws on an
    // undefined target.
    return hits.map((h) => Object.assign(users.get(h.id)!, { d2: h.d2 }));
  }
}
