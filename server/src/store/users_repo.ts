import type { Db } from './database.js';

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

/** Sort key for users without a position: after everyone who has one. */
const unknownDistance = 1e18;

export interface NearbyCursor {
  d2: number;
  id: number;
}

export class UsersRepo {
  constructor(private readonly _db: Db) {}

  findById(id: number): UserRow | undefined {
    return this._db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  findByMobile(mobile: string): UserRow | undefined {
    return this._db.prepare('SELECT * FROM users WHERE mobile_number = ?').get(mobile) as
      UserRow | undefined;
  }

  create(mobile: string, firstName: string, now: number): UserRow {
    const info = this._db
      .prepare('INSERT INTO users (mobile_number, first_name, created_at) VALUES (?, ?, ?)')
      .run(mobile, firstName, now);
    return this.findById(Number(info.lastInsertRowid))!;
  }

  update(id: number, changes: ProfileChanges): void {
    const cols = changeColumns.filter((c) => changes[c] !== undefined);
    if (cols.length === 0) return;
    const sets = cols.map((c) => `${c} = ?`).join(', ');
    this._db
      .prepare(`UPDATE users SET ${sets} WHERE id = ?`)
      .run(...cols.map((c) => changes[c]), id);
  }

  setPosition(id: number, latitude: number, longitude: number, location: string | null): void {
    this._db
      .prepare('UPDATE users SET latitude = ?, longitude = ?, location = ? WHERE id = ?')
      .run(latitude, longitude, location, id);
  }

  setOnlineUntil(id: number, until: number): void {
    this._db.prepare('UPDATE users SET online_until = ? WHERE id = ?').run(until, id);
  }

  count(): number {
    return (this._db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  }

  /**
   * People by distance from an origin, without the viewer and anyone blocked either way.
   * The distance is the squared equirectangular one (plain arithmetic, the same in every SQL
   * dialect); its order matches the true distance closely at the scale of "nearby".
   */
  nearby(
    viewerId: number,
    origin: { latitude: number; longitude: number },
    after: NearbyCursor | null,
    limit: number,
  ): (UserRow & { d2: number })[] {
    const k = Math.cos((origin.latitude * Math.PI) / 180);
    const d2 = `CASE WHEN u.latitude IS NULL OR u.longitude IS NULL THEN ${unknownDistance}
      ELSE ((u.longitude - @lon) * @k) * ((u.longitude - @lon) * @k) + (u.latitude - @lat) * (u.latitude - @lat) END`;
    const sql = `SELECT * FROM (
        SELECT u.*, ${d2} AS d2 FROM users u
        WHERE u.id <> @viewer
          AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = @viewer AND b.blocked_id = u.id)
                                                  OR (b.blocker_id = u.id AND b.blocked_id = @viewer))
      ) t
      WHERE @afterD2 IS NULL OR t.d2 > @afterD2 OR (t.d2 = @afterD2 AND t.id > @afterId)
      ORDER BY t.d2, t.id
      LIMIT @limit`;
    return this._db.prepare(sql).all({
      viewer: viewerId,
      lat: origin.latitude,
      lon: origin.longitude,
      k,
      afterD2: after?.d2 ?? null,
      afterId: after?.id ?? 0,
      limit,
    }) as (UserRow & { d2: number })[];
  }
}
