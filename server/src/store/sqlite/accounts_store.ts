import type { Statement } from 'better-sqlite3';
import { type AccountsStore, type DeletedAccount, keptFromUserMark } from '../contract.js';
import type { Db } from './database.js';
import type { PositionGrid } from './position_grid.js';

// Both sides of a conversation have their row; either direction counts, a note to oneself not.
const partnersSql = `SELECT partner_id FROM conversations WHERE owner_id = @userId AND partner_id <> @userId
  UNION SELECT owner_id FROM conversations WHERE partner_id = @userId AND owner_id <> @userId`;

/** Removes a user and every row that refers to them, in one transaction. */
export class SqliteAccountsStore implements AccountsStore {
  private readonly _user: Statement;
  private readonly _sessionIds: Statement;
  private readonly _deviceTokens: Statement;
  private readonly _partnerIds: Statement;
  /** Children before parents: the foreign keys are enforced. Each takes the user id twice. */
  private readonly _deletePairs: Statement[];
  private readonly _deleteSessions: Statement;
  private readonly _deleteWebPush: Statement;
  private readonly _deleteKeptFrom: Statement;
  private readonly _deleteOverflows: Statement;
  private readonly _deleteDevices: Statement;
  private readonly _deleteOtps: Statement;
  private readonly _deleteUser: Statement;
  /**
   * The whole deletion wrapped by db.transaction: it commits when the function returns and rolls
   * back if any statement throws.
   */
  private readonly _delete: (userId: number) => DeletedAccount | null;

  constructor(
    db: Db,
    private readonly _positions: PositionGrid,
    /** Tells the stores that keep rows in memory an account is gone. */
    private readonly _forgetUser: (userId: number) => void,
  ) {
    this._user = db.prepare('SELECT mobile_number, picture FROM users WHERE id = ?');
    this._sessionIds = db.prepare('SELECT id FROM sessions WHERE user_id = ?').pluck(true);
    this._deviceTokens = db
      .prepare('SELECT device_token FROM devices WHERE user_id = ?')
      .pluck(true);
    this._partnerIds = db.prepare(partnersSql).pluck(true);
    this._deletePairs = [
      'DELETE FROM conversations WHERE owner_id = ? OR partner_id = ?',
      'DELETE FROM messages WHERE sender_id = ? OR receiver_id = ?',
      'DELETE FROM follows WHERE follower_id = ? OR followee_id = ?',
      'DELETE FROM blocks WHERE blocker_id = ? OR blocked_id = ?',
      'DELETE FROM read_positions WHERE reader_id = ? OR partner_id = ?',
      'DELETE FROM privacy_settings WHERE user_id = ? OR user_id = ?',
      // What waits for the user, and for the devices that were theirs (before those go).
      `DELETE FROM kept_pushes WHERE user_id = ?
         OR device_token IN (SELECT device_token FROM devices WHERE user_id = ?)`,
    ].map((sql) => db.prepare(sql));
    this._deleteSessions = db.prepare('DELETE FROM sessions WHERE user_id = ?');
    this._deleteWebPush = db.prepare('DELETE FROM web_push_subscriptions WHERE user_id = ?');
    // Read through once: deletions are rare, and each device keeps only a bounded few.
    this._deleteKeptFrom = db.prepare('DELETE FROM kept_pushes WHERE instr(data, ?) > 0');
    this._deleteOverflows = db.prepare(
      'DELETE FROM push_overflows WHERE device_token IN (SELECT device_token FROM devices WHERE user_id = ?)',
    );
    this._deleteDevices = db.prepare('DELETE FROM devices WHERE user_id = ?');
    this._deleteOtps = db.prepare('DELETE FROM otp_requests WHERE mobile_number = ?');
    this._deleteUser = db.prepare('DELETE FROM users WHERE id = ?');
    this._delete = db.transaction((userId: number) => {
      const user = this._user.get(userId) as
        { mobile_number: string; picture: string | null } | undefined;
      if (!user) return null;
      const sessionIds = this._sessionIds.all(userId) as number[];
      const deviceTokens = this._deviceTokens.all(userId) as string[];
      const partnerIds = this._partnerIds.all({ userId }) as number[];
      for (const statement of this._deletePairs) statement.run(userId, userId);
      this._deleteSessions.run(userId);
      this._deleteWebPush.run(userId);
      this._deleteKeptFrom.run(keptFromUserMark(userId));
      this._deleteOverflows.run(userId);
      this._deleteDevices.run(userId);
      this._deleteOtps.run(user.mobile_number);
      this._deleteUser.run(userId);
      return { sessionIds, deviceTokens, picture: user.picture, partnerIds };
    });
  }

  delete(userId: number): Promise<DeletedAccount | null> {
    const gone = this._delete(userId);
    // Had the transaction thrown, this would not be reached, and memory would still match the rows
    // that were kept.
    if (gone) {
      this._positions.remove(userId);
      this._forgetUser(userId);
    }
    return Promise.resolve(gone);
  }
}
