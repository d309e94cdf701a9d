import type { Statement } from 'better-sqlite3';
import type {
  NearbyCursor,
  NearbyRow,
  PlacedUser,
  ProfileChanges,
  PublicUserRow,
  UserRow,
  UsersStore,
} from '../contract.js';
import { nearbyPage } from '../nearby_ranking.js';
import type { Db } from './database.js';
import { SqliteNearbySource } from './nearby_source.js';
import { RowReader } from './row_reader.js';

const publicColumns =
  'id, first_name, picture, zuvo, gender, partner_preference, about, date_of_birth, location, online_until';

const changeColumns: (keyof ProfileChanges)[] = [
  'first_name',
  'about',
  'zuvo',
  'date_of_birth',
  'gender',
  'partner_preference',
  'picture',
];

export class SqliteUsersStore implements UsersStore {
  private readonly _findById: RowReader<UserRow>;
  private readonly _findPublic: RowReader<PublicUserRow>;
  private readonly _exists: Statement;
  private readonly _findByMobile: RowReader<UserRow>;
  private readonly _create: Statement;
  private readonly _createOnce: Statement;
  private readonly _setPosition: Statement;
  private readonly _setOnlineUntil: Statement;
  private readonly _count: Statement;
  /** One UPDATE per set of changed columns, made the first time that set comes. */
  private readonly _updates = new Map<string, Statement>();
  private readonly _nearby: SqliteNearbySource;
  private readonly _createPlaced: (people: readonly PlacedUser[], now: number) => number[];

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
    this._createOnce = _db.prepare(
      `INSERT INTO users (mobile_number, first_name, created_at) VALUES (?, ?, ?)
       ON CONFLICT (mobile_number) DO NOTHING`,
    );
    this._setPosition = _db.prepare(
      'UPDATE users SET latitude = ?, longitude = ?, location = ? WHERE id = ?',
    );
    this._setOnlineUntil = _db.prepare('UPDATE users SET online_until = ? WHERE id = ?');
    this._count = _db.prepare('SELECT COUNT(*) AS n FROM users').pluck(true);
    this._nearby = new SqliteNearbySource(_db);
    this._createPlaced = _db.transaction((people: readonly PlacedUser[], now: number) =>
      people.map((p) => {
        const id = Number(this._create.run(p.mobile, p.firstName, now).lastInsertRowid);
        this._update(id, p.changes);
        this._setPosition.run(p.latitude, p.longitude, p.location, id);
        return id;
      }),
    );
  }

  findById(id: number): Promise<UserRow | undefined> {
    return Promise.resolve(this._findById.get(id));
  }

  exists(id: number): Promise<boolean> {
    return Promise.resolve(this._exists.get(id) !== undefined);
  }

  findPublicByIds(ids: readonly number[]): Promise<Map<number, PublicUserRow>> {
    return Promise.resolve(this._publicByIds(ids));
  }

  findByMobile(mobile: string): Promise<UserRow | undefined> {
    return Promise.resolve(this._findByMobile.get(mobile));
  }

  findOrCreate(mobile: string, firstName: string, now: number): Promise<UserRow> {
    this._createOnce.run(mobile, firstName, now);
    return Promise.resolve(this._findByMobile.get(mobile)!);
  }

  createPlaced(people: readonly PlacedUser[], now: number): Promise<number[]> {
    return Promise.resolve(this._createPlaced(people, now));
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
    this._setPosition.run(latitude, longitude, location, id);
    return Promise.resolve();
  }

  setOnlineUntil(id: number, until: number): Promise<void> {
    this._setOnlineUntil.run(until, id);
    return Promise.resolve();
  }

  count(): Promise<number> {
    return Promise.resolve(this._count.get() as number);
  }

  async nearby(
    viewerId: number,
    origin: { latitude: number; longitude: number },
    after: NearbyCursor | null,
    limit: number,
  ): Promise<NearbyRow[]> {
    const hits = await nearbyPage(this._nearby, viewerId, origin, after, limit);
    const users = this._publicByIds(hits.map((h) => h.id));
    return hits.map((h) => Object.assign(users.get(h.id)!, { d2: h.d2 }));
  }

  private _publicByIds(ids: readonly number[]): Map<number, PublicUserRow> {
    const rows = ids.length === 0 ? [] : this._findPublic.all(JSON.stringify(ids));
    return new Map(rows.map((r) => [r.id, r]));
  }

  private _update(id: number, changes: ProfileChanges): void {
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
  }
}
