import type { Db } from './database.js';

export interface SessionRow {
  id: number;
  user_id: number;
  device_token: string | null;
}

/** Signed-in sessions (hashed tokens) and the push devices of users. */
export class SessionsRepo {
  constructor(private readonly _db: Db) {}

  add(userId: number, tokenHash: string, deviceToken: string | null, now: number): number {
    const info = this._db
      .prepare(
        'INSERT INTO sessions (user_id, token_hash, device_token, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(userId, tokenHash, deviceToken, now);
    return Number(info.lastInsertRowid);
  }

  findByTokenHash(tokenHash: string): SessionRow | undefined {
    return this._db
      .prepare('SELECT id, user_id, device_token FROM sessions WHERE token_hash = ?')
      .get(tokenHash) as SessionRow | undefined;
  }

  findById(id: number): SessionRow | undefined {
    return this._db
      .prepare('SELECT id, user_id, device_token FROM sessions WHERE id = ?')
      .get(id) as SessionRow | undefined;
  }

  /** Sessions bound to a device token, of any user. */
  withDevice(deviceToken: string): SessionRow[] {
    return this._db
      .prepare('SELECT id, user_id, device_token FROM sessions WHERE device_token = ?')
      .all(deviceToken) as SessionRow[];
  }

  ofUser(userId: number): SessionRow[] {
    return this._db
      .prepare('SELECT id, user_id, device_token FROM sessions WHERE user_id = ? ORDER BY id')
      .all(userId) as SessionRow[];
  }

  remove(ids: number[]): void {
    const del = this._db.prepare('DELETE FROM sessions WHERE id = ?');
    for (const id of ids) del.run(id);
  }

  /** A device belongs to the user who signed in on it last. */
  setDevice(deviceToken: string, userId: number, now: number): void {
    this._db
      .prepare(
        `INSERT INTO devices (device_token, user_id, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (device_token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
      )
      .run(deviceToken, userId, now);
  }

  devicesOf(userId: number): string[] {
    return this._db
      .prepare('SELECT device_token FROM devices WHERE user_id = ? ORDER BY updated_at DESC')
      .all(userId)
      .map((r) => (r as { device_token: string }).device_token);
  }

  userOfDevice(deviceToken: string): number | null {
    const row = this._db
      .prepare('SELECT user_id FROM devices WHERE device_token = ?')
      .get(deviceToken) as { user_id: number } | undefined;
    return row?.user_id ?? null;
  }

  removeDevice(deviceToken: string): void {
    this._db.prepare('DELETE FROM devices WHERE device_token = ?').run(deviceToken);
  }
}
