import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import { noCursor } from './messages_repo.js';

export type FollowType = 'follow' | 'reminder';

export interface BlockRow {
  id: number;
  blocked_id: number;
}

/** How one user stands towards another. */
export interface Relation {
  followType: FollowType | null;
  hasBlocked: boolean;
}

/** Follow and block relations between users. */
export class RelationsRepo {
  private readonly _follow: Statement;
  private readonly _unfollow: Statement;
  private readonly _followType: Statement;
  private readonly _reminderFollowers: Statement;
  private readonly _block: Statement;
  private readonly _endFollowsBothWays: Statement;
  private readonly _unblock: Statement;
  private readonly _hasBlocked: Statement;
  private readonly _blockedEitherWay: Statement;
  private readonly _blockedBy: Statement;
  private readonly _relationsTo: Statement;

  constructor(private readonly _db: Db) {
    this._follow = _db.prepare(
      `INSERT INTO follows (follower_id, followee_id, follow_type, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (follower_id, followee_id) DO UPDATE SET follow_type = excluded.follow_type`,
    );
    this._unfollow = _db.prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?');
    this._followType = _db.prepare(
      'SELECT follow_type FROM follows WHERE follower_id = ? AND followee_id = ?',
    );
    this._reminderFollowers = _db.prepare(
      "SELECT follower_id FROM follows WHERE followee_id = ? AND follow_type = 'reminder' ORDER BY follower_id",
    );
    this._block = _db.prepare(
      `INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT (blocker_id, blocked_id) DO NOTHING`,
    );
    this._endFollowsBothWays = _db.prepare(
      'DELETE FROM follows WHERE (follower_id = ? AND followee_id = ?) OR (follower_id = ? AND followee_id = ?)',
    );
    this._unblock = _db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
    this._hasBlocked = _db.prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
    this._blockedEitherWay = _db.prepare(
      'SELECT 1 FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)',
    );
    this._blockedBy = _db.prepare(
      `SELECT id, blocked_id FROM blocks WHERE blocker_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
    );
    // The ids travel as one JSON array, so a page of any length is one prepared statement, and
    // only the relations there are come back: most people of a page have none.
    this._relationsTo = _db
      .prepare(
        `SELECT followee_id AS id, follow_type, 0 AS blocked FROM follows
         WHERE follower_id = @viewer AND followee_id IN (SELECT value FROM json_each(@ids))
         UNION ALL
         SELECT blocked_id, NULL, 1 FROM blocks
         WHERE blocker_id = @viewer AND blocked_id IN (SELECT value FROM json_each(@ids))`,
      )
      .raw(true);
  }

  follow(followerId: number, followeeId: number, type: FollowType, now: number): void {
    this._follow.run(followerId, followeeId, type, now);
  }

  unfollow(followerId: number, followeeId: number): void {
    this._unfollow.run(followerId, followeeId);
  }

  followType(followerId: number, followeeId: number): FollowType | null {
    const row = this._followType.get(followerId, followeeId) as
      { follow_type: FollowType } | undefined;
    return row?.follow_type ?? null;
  }

  /** Users who asked to be told when this user comes online. */
  reminderFollowers(userId: number): number[] {
    return this._reminderFollowers
      .all(userId)
      .map((r) => (r as { follower_id: number }).follower_id);
  }

  /** Blocking also ends follows both ways, so a blocked user gets no reminders of the blocker. */
  block(blockerId: number, blockedId: number, now: number): void {
    this._db.transaction(() => {
      this._block.run(blockerId, blockedId, now);
      this._endFollowsBothWays.run(blockerId, blockedId, blockedId, blockerId);
    })();
  }

  unblock(blockerId: number, blockedId: number): void {
    this._unblock.run(blockerId, blockedId);
  }

  hasBlocked(blockerId: number, blockedId: number): boolean {
    return !!this._hasBlocked.get(blockerId, blockedId);
  }

  isBlockedEitherWay(a: number, b: number): boolean {
    return !!this._blockedEitherWay.get(a, b, b, a);
  }

  /** How `viewerId` stands towards each of `userIds` that it follows or blocked, in one read for a page. */
  relationsTo(viewerId: number, userIds: readonly number[]): Map<number, Relation> {
    const out = new Map<number, Relation>();
    if (userIds.length === 0) return out;
    const rows = this._relationsTo.all({ viewer: viewerId, ids: JSON.stringify(userIds) }) as [
      number,
      FollowType | null,
      number,
    ][];
    for (const [id, followType, blocked] of rows) {
      const relation = out.get(id) ?? { followType: null, hasBlocked: false };
      if (blocked) relation.hasBlocked = true;
      else relation.followType = followType;
      out.set(id, relation);
    }
    return out;
  }

  /** Newest block first; `beforeId` is the cursor of the previous page. */
  blockedBy(blockerId: number, beforeId: number | null, limit: number): BlockRow[] {
    return this._blockedBy.all(blockerId, beforeId ?? noCursor, limit) as BlockRow[];
  }
}
