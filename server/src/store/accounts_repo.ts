import type { Db } from './database.js';

/** What an account left behind once its rows are gone. */
export interface DeletedAccount {
  sessionIds: number[];
  deviceTokens: string[];
  picture: string | null;
}

/** Removes a user and every row that refers to them, in one transaction. */
export class AccountsRepo {
  constructor(private readonly _db: Db) {}

  delete(userId: number, mobileNumber: string): DeletedAccount {
    return this._db.transaction(() => {
      const picture =
        (
          this._db.prepare('SELECT picture FROM users WHERE id = ?').get(userId) as
            { picture: string | null } | undefined
        )?.picture ?? null;
      const sessionIds = this._db
        .prepare('SELECT id FROM sessions WHERE user_id = ?')
        .all(userId)
        .map((r) => (r as { id: number }).id);
      const deviceTokens = this._db
        .prepare('SELECT device_token FROM devices WHERE user_id = ?')
        .all(userId)
        .map((r) => (r as { device_token: string }).device_token);
      // Children before parents: the foreign keys are enforced.
      const steps = [
        'DELETE FROM conversations WHERE owner_id = ? OR partner_id = ?',
        'DELETE FROM messages WHERE sender_id = ? OR receiver_id = ?',
        'DELETE FROM follows WHERE follower_id = ? OR followee_id = ?',
        'DELETE FROM blocks WHERE blocker_id = ? OR blocked_id = ?',
      ];
      for (const sql of steps) this._db.prepare(sql).run(userId, userId);
      this._db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
      this._db.prepare('DELETE FROM devices WHERE user_id = ?').run(userId);
      this._db.prepare('DELETE FROM otp_requests WHERE mobile_number = ?').run(mobileNumber);
      this._db.prepare('DELETE FROM users WHERE id = ?').run(userId);
      return { sessionIds, deviceTokens, picture };
    })();
  }
}
