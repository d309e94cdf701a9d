import type { Statement } from 'better-sqlite3';
import type { SessionRow, SessionsStore, SignedOut } from '../contract.js';
import type { Db } from './database.js';
import { RowReader } from './row_reader.js';

/** Past this many, a cache starts over (each entry is read again once when next needed). */
const maxCached = 100_000;

/**
 * Signed-in sessions (hashed tokens) and the push devices of users.
 *
 * Every signed-in request looks its session up, and every send the receiver's devices: both are
 * held in memory once read (sessions only when asked for often: a live link's single lookup
 * would hold a row for each idle link and gain nothing). This process holds the file alone, and
 * sessions and devices change only here and in an account's deletion (which calls
 * `forgetCached`), each mended once its transaction committed, so a session that ended is never
 * found again.
 */
export class SqliteSessionsStore implements SessionsStore {
  private _sessions = new Map<string, SessionRow>();
  /** The token hash of each session in `_sessions`, to forget one that ends. */
  private _hashOf = new Map<number, string>();
  private _devices = new Map<number, string[]>();
  private readonly _add: Statement;
  private readonly _findByTokenHash: RowReader<SessionRow>;
  private readonly _findById: RowReader<SessionRow>;
  private readonly _ofUser: RowReader<SessionRow>;
  private readonly _remove: Statement;
  private readonly _setDevice: Statement;
  private readonly _devicesOf: Statement;
  private readonly _userOfDevice: Statement;
  private readonly _removeDevice: Statement;
  private readonly _signIn: (
    userId: number,
    tokenHash: string,
    deviceToken: string | null,
    now: number,
    maxSessions: number,
  ) => SessionRow[];
  private readonly _signOut: (sessionId: number) => SignedOut | null;

  constructor(db: Db) {
    this._add = db.prepare(
      'INSERT INTO sessions (user_id, token_hash, device_token, created_at) VALUES (?, ?, ?, ?)',
    );
    // Every signed-in request asks this one.
    this._findByTokenHash = new RowReader(
      db,
      'SELECT id, user_id, device_token FROM sessions WHERE token_hash = ?',
    );
    this._findById = new RowReader(
      db,
      'SELECT id, user_id, device_token FROM sessions WHERE id = ?',
    );
    this._ofUser = new RowReader(
      db,
      'SELECT id, user_id, device_token FROM sessions WHERE user_id = ? ORDER BY id',
    );
    this._remove = db.prepare('DELETE FROM sessions WHERE id = ?');
    this._setDevice = db.prepare(
      `INSERT INTO devices (device_token, user_id, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (device_token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
    );
    this._devicesOf = db
      .prepare('SELECT device_token FROM devices WHERE user_id = ? ORDER BY updated_at DESC')
      .pluck(true);
    this._userOfDevice = db
      .prepare('SELECT user_id FROM devices WHERE device_token = ?')
      .pluck(true);
    this._removeDevice = db.prepare('DELETE FROM devices WHERE device_token = ?');

    this._signIn = db.transaction(
      (
        userId: number,
        tokenHash: string,
        deviceToken: string | null,
        now: number,
        maxSessions: number,
      ) => {
        // Only this user's own earlier sign-in on the device ends: somebody else's session is
        // never ended by a device token that anyone could send.
        const ofUser = this._ofUser.all(userId);
        const ended: SessionRow[] = [];
        const left: SessionRow[] = [];
        for (const s of ofUser) {
          if (deviceToken !== null && s.device_token === deviceToken) ended.push(s);
          else left.push(s);
        }
        const excess = left.length + 1 - maxSessions;
        if (excess > 0) ended.push(...left.slice(0, excess));
        for (const s of ended) this._remove.run(s.id);
        this._add.run(userId, tokenHash, deviceToken, now);
        if (deviceToken !== null) this._setDevice.run(deviceToken, userId, now);
        return ended;
      },
    );
    this._signOut = db.transaction((sessionId: number) => {
      const session = this._findById.get(sessionId);
      if (!session) return null;
      this._remove.run(session.id);
      const device = session.device_token;
      const freed = device !== null && this._userOfDevice.get(device) === session.user_id;
      if (freed) this._removeDevice.run(device);
      return { session, freedDevice: freed ? device : null };
    });
  }

  signIn(
    userId: number,
    tokenHash: string,
    deviceToken: string | null,
    now: number,
    maxSessions: number,
  ): Promise<SessionRow[]> {
    const ended = this._signIn(userId, tokenHash, deviceToken, now, maxSessions);
    for (const session of ended) this._forgetSession(session.id);
    // The device may have moved from somebody else.
    if (deviceToken !== null) this._devices = new Map();
    return Promise.resolve(ended);
  }

  signOut(sessionId: number): Promise<SignedOut | null> {
    const ended = this._signOut(sessionId);
    if (ended) {
      this._forgetSession(sessionId);
      if (ended.freedDevice !== null) this._devices = new Map();
    }
    return Promise.resolve(ended);
  }

  findByTokenHash(tokenHash: string, often = false): Promise<SessionRow | undefined> {
    let session = this._sessions.get(tokenHash);
    if (session === undefined) {
      session = this._findByTokenHash.get(tokenHash);
      if (session !== undefined && often) {
        if (this._sessions.size >= maxCached) this._forgetSessions();
        this._sessions.set(tokenHash, session);
        this._hashOf.set(session.id, tokenHash);
      }
    }
    return Promise.resolve(session);
  }

  /** `devicesOf` as held in memory, for a message kept for each of the receiver's devices. */
  receiverDevices(userId: number): string[] {
    let devices = this._devices.get(userId);
    if (devices === undefined) {
      devices = this._devicesOf.all(userId) as string[];
      if (this._devices.size >= maxCached) this._devices = new Map();
      this._devices.set(userId, devices);
    }
    return devices;
  }

  /** For sessions and devices that went elsewhere (an account's deletion). */
  forgetCached(): void {
    this._forgetSessions();
    this._devices = new Map();
  }

  private _forgetSession(id: number): void {
    const hash = this._hashOf.get(id);
    if (hash === undefined) return;
    this._hashOf.delete(id);
    this._sessions.delete(hash);
  }

  private _forgetSessions(): void {
    this._sessions = new Map();
    this._hashOf = new Map();
  }

  findById(id: number): Promise<SessionRow | undefined> {
    return Promise.resolve(this._findById.get(id));
  }

  devicesOf(userId: number): Promise<string[]> {
    return Promise.resolve(this._devicesOf.all(userId) as string[]);
  }

  userOfDevice(deviceToken: string): Promise<number | null> {
    return Promise.resolve((this._userOfDevice.get(deviceToken) as number | undefined) ?? null);
  }
}
