/*
 * Prepares the SQLite statements for sessions and push devices once and runs them synchronously.
 * Each method is one small step: adding a session neither ends earlier ones nor records the
 * device. The caller puts the steps together, and has to wrap them in a transaction of its own
 * where they must succeed or fail as one.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import { RowReader } from './row_reader.js';

/**
 * The token hash is left out of what the reads return; device_token is null for a sign-in without
 * a push device.
 */
export interface SessionRow {
  id: number;
  user_id: number;
  device_token: string | null;
}

/** Signed-in sessions (hashed tokens) and the push devices of users. */
export class SessionsRepo {
  private readonly _add: Statement;
  private readonly _findByTokenHash: RowReader<SessionRow>;
  private readonly _findById: Statement;
  private readonly _withDevice: Statement;
  private readonly _ofUser: Statement;
  private readonly _remove: Statement;
  private readonly _setDevice: Statement;
  private readonly _devicesOf: Statement;
  private readonly _userOfDevice: Statement;
  private readonly _removeDevice: Statement;

  constructor(db: Db) {
    this._add = db.prepare(
      'INSERT INTO sessions (user_id, token_hash, device_token, created_at) VALUES (?, ?, ?, ?)',
    );
    // Every signed-in request asks this one.
    this._findByTokenHash = new RowReader(
      db,
      'SELECT id, user_id, device_token FROM sessions WHERE token_hash = ?',
    );
    this._findById = db.prepare('SELECT id, user_id, device_token FROM sessions WHERE id = ?');
    this._withDevice = db.prepare(
      'SELECT id, user_id, device_token FROM sessions WHERE device_token = ?',
    );
    // Ids grow with each sign-in, so the oldest sessions come first.
    this._ofUser = db.prepare(
      'SELECT id, user_id, device_token FROM sessions WHERE user_id = ? ORDER BY id',
    );
    this._remove = db.prepare('DELETE FROM sessions WHERE id = ?');
    // The token is the conflict key, so a device has one row; a later sign-in moves it to the new
    // user and renews its time.
    this._setDevice = db.prepare(
      `INSERT INTO devices (device_token, user_id, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (device_token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
    );
    this._devicesOf = db.prepare(
      'SELECT device_token FROM devices WHERE user_id = ? ORDER BY updated_at DESC',
    );
    this._userOfDevice = db.prepare('SELECT user_id FROM devices WHERE device_token = ?');
    this._removeDevice = db.prepare('DELETE FROM devices WHERE device_token = ?');
  }

  /**
   * Answers the id of the new session. The driver may give the row id as a bigint, hence the
   * conversion.
   */
  add(userId: number, tokenHash: string, deviceToken: string | null, now: number): number {
    const info = this._add.run(userId, tokenHash, deviceToken, now);
    return Number(info.lastInsertRowid);
  }

  findByTokenHash(tokenHash: string): SessionRow | undefined {
    return this._findByTokenHash.get(tokenHash);
  }

  findById(id: number): SessionRow | undefined {
    return this._findById.get(id) as SessionRow | undefined;
  }

  /** Sessions bound to a device token, of any user. */
  withDevice(deviceToken: string): SessionRow[] {
    return this._withDevice.all(deviceToken) as SessionRow[];
  }

  ofUser(userId: number): SessionRow[] {
    return this._ofUser.all(userId) as SessionRow[];
  }

  /**
   * Ids that no longer exist are passed over and an empty list does nothing. Outside a transaction
   * each delete commits by itself.
   */
  remove(ids: number[]): void {
    for (const id of ids) this._remove.run(id);
  }

  /** A device belongs to the user who signed in on it last. */
  setDevice(deviceToken: string, userId: number, now: number): void {
    this._setDevice.run(deviceToken, userId, now);
  }

  /**
   * The device set most recently comes first.
   */
  devicesOf(userId: number): string[] {
    return this._devicesOf.all(userId).map((r) => (r as { device_token: string }).device_token);
  }

  userOfDevice(deviceToken: string): number | null {
    const row = this._userOfDevice.get(deviceToken) as { user_id: number } | undefined;
    return row?.user_id ?? null;
  }

  /**
   * Deletes the row whoever the device belongs to now, so a caller that means one user's device
   * has to check userOfDevice first.
   */
  removeDevice(deviceToken: string): void {
    this._removeDevice.run(deviceToken);
  }
}
