import type { Statement } from 'better-sqlite3';
import {
  type BlockRow,
  type FollowType,
  noCursor,
  type Relation,
  type RelationsStore,
} from '../contract.js';
import type { Db } from './database.js';

/** Follow and block relations between users. */
export class SqliteRelationsStore implements RelationsStore {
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
  private readonly _blockAndUnfollow: (blockerId: number, blockedId: number, now: number) => void;

  constructor(db: Db) {
    // The block check and the write are one statement: a follow racing a block never outlives it.
    this._follow = db.prepare(
      `INSERT INTO follows (follower_id, followee_id, follow_type, created_at)
       SELECT @follower, @followee, @type, @now
       WHERE NOT EXISTS (SELECT 1 FROM blocks
                         WHERE (blocker_id = @follower AND blocked_id = @followee)
                            OR (blocker_id = @followee AND blocked_id = @follower))
       ON CONFLICT (follower_id, followee_id) DO UPDATE SET follow_type = excluded.follow_type`,
    );
    this._unfollow = db.prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?');
    this._followType = db
      .prepare('SELECT follow_type FROM follows WHERE follower_id = ? AND followee_id = ?')
      .pluck(true);
    this._reminderFollowers = db
      .prepare(
        "SELECT follower_id FROM follows WHERE followee_id = ? AND follow_type = 'reminder' ORDER BY follower_id",
      )
      .pluck(true);
    this._block = db.prepare(
      `INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT (blocker_id, blocked_id) DO NOTHING`,
    );
    this._endFollowsBothWays = db.prepare(
      'DELETE FROM follows WHERE (follower_id = ? AND followee_id = ?) OR (follower_id = ? AND followee_id = ?)',
    );
    this._unblock = db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
    this._hasBlocked = db.prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
    this._blockedEitherWay = db.prepare(
      'SELECT 1 FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)',
    );
    this._blockedBy = db.prepare(
      `SELECT id, blocked_id FROM blocks WHERE blocker_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
    );
    // The ids travel as one JSON array, so a page of any length is one prepared statement, and
    // only the relations there are come back: most people of a page have none.
    this._relationsTo = db
      .prepare(
        `SELECT followee_id AS id, follow_type, 0 AS blocked FROM follows
         WHERE follower_id = @viewer AND followee_id IN (SELECT value FROM json_each(@ids))
         UNION ALL
         SELECT blocked_id, NULL, 1 FROM blocks
         WHERE blocker_id = @viewer AND blocked_id IN (SELECT value FROM json_each(@ids))`,
      )
      .raw(true);
    // Blocking also ends follows both ways, so a blocked user gets no reminders of the blocker.
    this._blockAndUnfollow = db.transaction((blockerId: number, blockedId: number, now: number) => {
      this._block.run(blockerId, blockedId, now);
      this._endFollowsBothWays.run(blockerId, blockedId, blockedId, blockerId);
    });
  }

  follow(followerId: number, followeeId: number, type: FollowType, now: number): Promise<boolean> {
    const info = this._follow.run({ follower: followerId, followee: followeeId, type, now });
    return Promise.resolve(info.changes > 0);
  }

  unfollow(followerId: number, followeeId: number): Promise<void> {
    this._unfollow.run(followerId, followeeId);
    return Promise.resolve();
  }

  followType(followerId: number, followeeId: number): Promise<FollowType | null> {
    const type = this._followType.get(followerId, followeeId) as FollowType | undefined;
    return Promise.resolve(type ?? null);
  }

  reminderFollowers(userId: number): Promise<number[]> {
    return Promise.resolve(this._reminderFollowers.all(userId) as number[]);
  }

  block(blockerId: number, blockedId: number, now: number): Promise<void> {
    this._blockAndUnfollow(blockerId, blockedId, now);
    return Promise.resolve();
  }

  unblock(blockerId: number, blockedId: number): Promise<void> {
    this._unblock.run(blockerId, blockedId);
    return Promise.resolve();
  }

  hasBlocked(blockerId: number, blockedId: number): Promise<boolean> {
    return Promise.resolve(this._hasBlocked.get(blockerId, blockedId) !== undefined);
  }

  isBlockedEitherWay(a: number, b: number): Promise<boolean> {
    return Promise.resolve(this._blockedEitherWay.get(a, b, b, a) !== undefined);
  }

  relationsTo(viewerId: number, userIds: readonly number[]): Promise<Map<number, Relation>> {
    const out = new Map<number, Relation>();
    if (userIds.length === 0) return Promise.resolve(out);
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
    return Promise.resolve(out);
  }

  blockedBy(blockerId: number, beforeId: number | null, limit: number): Promise<BlockRow[]> {
    return Promise.resolve(
      this._blockedBy.all(blockerId, beforeId ?? noCursor, limit) as BlockRow[],
    );
  }
}
