/*
 * Erases one user's account from SQLite and hands back what the erased rows held, so the caller
 * can still act on it. The statements are prepared once in the constructor and run by one method
 * inside a single transaction. That method first reads the picture, session ids and device tokens,
 * since the deletes then remove their rows, and the users row goes last. If a statement throws,
 * everything rolls back.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';

/** What an account left behind once its rows are gone. */
export interface DeletedAccount {
  sessionIds: number[];
  deviceTokens: string[];
  picture: string | null;
}

/** Removes a user and every row that refers to them, in one transaction. */
export class AccountsRepo {
  private readonly _picture: Statement;
  private readonly _sessionIds: Statement;
  private readonly _deviceTokens: Statement;
  /** Children before parents: the foreign keys are enforced. Each takes the user id twice. */
  private readonly _deletePairs: Statement[];
  private readonly _deleteSessions: Statement;
  private readonly _deleteDevices: Statement;
  private readonly _deleteOtps: Statement;
  private readonly _deleteUser: Statement;

  constructor(private readonly _db: Db) {
    this._picture = _db.prepare('SELECT picture FROM users WHERE id = ?');
    this._sessionIds = _db.prepare('SELECT id FROM sessions WHERE user_id = ?');
    this._deviceTokens = _db.prepare('SELECT device_token FROM devices WHERE user_id = ?');
    this._deletePairs = [
      'DELETE FROM conversations WHERE owner_id = ? OR partner_id = ?',
      'DELETE FROM messages WHERE sender_id = ? OR receiver_id = ?',
      'DELETE FROM follows WHERE follower_id = ? OR followee_id = ?',
      'DELETE FROM blocks WHERE blocker_id = ? OR blocked_id = ?',
    ].map((sql) => _db.prepare(sql));
    this._deleteSessions = _db.prepare('DELETE FROM sessions WHERE user_id = ?');
    this._deleteDevices = _db.prepare('DELETE FROM devices WHERE user_id = ?');
    this._deleteOtps = _db.prepare('DELETE FROM otp_requests WHERE mobile_number = ?');
    this._deleteUser = _db.prepare('DELETE FROM users WHERE id = ?');
  }

  /**
   * An unknown id does not throw: the lists come back empty and the picture null, while codes for
   * `mobileNumber` still go.
   */
  delete(userId: number, mobileNumber: string): DeletedAccount {
    return this._db.transaction(() => {
      const picture =
        (this._picture.get(userId) as { picture: string | null } | undefined)?.picture ?? null;
      const sessionIds = this._sessionIds.all(userId).map((r) => (r as { id: number }).id);
      const deviceTokens = this._deviceTokens
        .all(userId)
        .map((r) => (r as { device_token: string }).device_token);
      // One id fills both placeholders, so for user 7 the follows 7 to 9 and 9 to 7 both go.
      for (const statement of this._deletePairs) statement.run(userId, userId);
      this._deleteSessions.run(userId);
      this._deleteDevices.run(userId);
      // Codes are keyed by number, not user id, so the caller must pass this user's own.
      this._deleteOtps.run(mobileNumber);
      this._deleteUser.run(userId);
      return { sessionIds, deviceTokens, picture };
    })();
  }
}
