import type { Db } from './database.js';

export type FollowType = 'follow' | 'reminder';

export interface BlockRow {
  id: number;
  blocked_id: number;
}

/** Follow and block relations between users. */
export class RelationsRepo {
  constructor(private readonly _db: Db) {}

  follow(followerId: number, followeeId: number, type: FollowType, now: number): void {
    this._db
      .prepare(
        `INSERT INTO follows (follower_id, followee_id, follow_type, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (follower_id, followee_id) DO UPDATE SET follow_type = excluded.follow_type`,
      )
      .run(followerId, followeeId, type, now);
  }

  unfollow(followerId: number, followeeId: number): void {
    this._db
      .prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?')
      .run(followerId, followeeId);
  }

  followType(followerId: number, followeeId: number): FollowType | null {
    const row = this._db
      .prepare('SELECT follow_type FROM follows WHERE follower_id = ? AND followee_id = ?')
      .get(followerId, followeeId) as { follow_type: FollowType } | undefined;
    return row?.follow_type ?? null;
  }

  /** Users who asked to be told when this user comes online. */
  reminderFollowers(userId: number): number[] {
    return this._db
      .prepare(
        "SELECT follower_id FROM follows WHERE followee_id = ? AND follow_type = 'reminder' ORDER BY follower_id",
      )
      .all(userId)
      .map((r) => (r as { follower_id: number }).follower_id);
  }

  /** Blocking also ends follows both ways, so a blocked user gets no reminders of the blocker. */
  block(blockerId: number, blockedId: number, now: number): void {
    this._db.transaction(() => {
      this._db
        .prepare(
          `INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)
           ON CONFLICT (blocker_id, blocked_id) DO NOTHING`,
        )
        .run(blockerId, blockedId, now);
      this._db
        .prepare(
          'DELETE FROM follows WHERE (follower_id = ? AND followee_id = ?) OR (follower_id = ? AND followee_id = ?)',
        )
        .run(blockerId, blockedId, blockedId, blockerId);
    })();
  }

  unblock(blockerId: number, blockedId: number): void {
    this._db
      .prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?')
      .run(blockerId, blockedId);
  }

  hasBlocked(blockerId: number, blockedId: number): boolean {
    return !!this._db
      .prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?')
      .get(blockerId, blockedId);
  }

  isBlockedEitherWay(a: number, b: number): boolean {
    return !!this._db
      .prepare(
        'SELECT 1 FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)',
      )
      .get(a, b, b, a);
  }

  /** Newest block first; `beforeId` is the cursor of the previous page. */
  blockedBy(blockerId: number, beforeId: number | null, limit: number): BlockRow[] {
    return this._db
      .prepare(
        `SELECT id, blocked_id FROM blocks WHERE blocker_id = ? AND (? IS NULL OR id < ?)
         ORDER BY id DESC LIMIT ?`,
      )
      .all(blockerId, beforeId, beforeId, limit) as BlockRow[];
  }
}
