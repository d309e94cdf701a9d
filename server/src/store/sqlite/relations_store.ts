import type { Statement } from 'better-sqlite3';
import {
  type BlockRow,
  type FollowType,
  noCursor,
  type Relation,
  type RelationsStore,
} from '../contract.js';
import type { Db } from './database.js';

interface OwnRelations {
  follows: Map<number, FollowType>;
  blocks: Set<number>;
  /** Who blocks this user, read the first time it is asked. */
  blockedBy?: Set<number>;
}

/** Users whose relations are held in memory at once. */
const maxHeldUsers = 20_000;

/** Follow and block relations between users. */
export class SqliteRelationsStore implements RelationsStore {
  private readonly _follow: Statement;
  private readonly _unfollow: Statement;
  private readonly _reminderFollowers: Statement;
  private readonly _block: Statement;
  private readonly _endFollowsBothWays: Statement;
  private readonly _unblock: Statement;
  private readonly _blockedBy: Statement;
  private readonly _blockAndUnfollow: (blockerId: number, blockedId: number, now: number) => void;
  private readonly _followsOf: Statement;
  private readonly _blocksOf: Statement;
  private readonly _blockersOf: Statement;
  /**
   * Whom each recently seen user follows and blocks, least recently read first. This process
   * holds the SQLite file alone and every write of a relation passes through here (an account's
   * deletion resets it all), so what is held is what the tables say; listings then read the
   * states of a whole page without a query.
   */
  private readonly _own = new Map<number, OwnRelations>();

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
    this._blockedBy = db.prepare(
      `SELECT id, blocked_id FROM blocks WHERE blocker_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
    );
    this._followsOf = db
      .prepare('SELECT followee_id, follow_type FROM follows WHERE follower_id = ?')
      .raw(true);
    this._blocksOf = db.prepare('SELECT blocked_id FROM blocks WHERE blocker_id = ?').pluck(true);
    this._blockersOf = db.prepare('SELECT blocker_id FROM blocks WHERE blocked_id = ?').pluck(true);
    // Blocking also ends follows both ways, so a blocked user gets no reminders of the blocker.
    this._blockAndUnfollow = db.transaction((blockerId: number, blockedId: number, now: number) => {
      this._block.run(blockerId, blockedId, now);
      this._endFollowsBothWays.run(blockerId, blockedId, blockedId, blockerId);
    });
  }

  follow(followerId: number, followeeId: number, type: FollowType, now: number): Promise<boolean> {
    const info = this._follow.run({ follower: followerId, followee: followeeId, type, now });
    if (info.changes > 0) this._own.get(followerId)?.follows.set(followeeId, type);
    return Promise.resolve(info.changes > 0);
  }

  unfollow(followerId: number, followeeId: number): Promise<void> {
    this._unfollow.run(followerId, followeeId);
    this._own.get(followerId)?.follows.delete(followeeId);
    return Promise.resolve();
  }

  followType(followerId: number, followeeId: number): Promise<FollowType | null> {
    return Promise.resolve(this._ownOf(followerId).follows.get(followeeId) ?? null);
  }

  reminderFollowers(userId: number): Promise<number[]> {
    return Promise.resolve(this._reminderFollowers.all(userId) as number[]);
  }

  block(blockerId: number, blockedId: number, now: number): Promise<void> {
    this._blockAndUnfollow(blockerId, blockedId, now);
    const blocker = this._own.get(blockerId);
    blocker?.blocks.add(blockedId);
    blocker?.follows.delete(blockedId);
    const blocked = this._own.get(blockedId);
    blocked?.follows.delete(blockerId);
    blocked?.blockedBy?.add(blockerId);
    return Promise.resolve();
  }

  unblock(blockerId: number, blockedId: number): Promise<void> {
    this._unblock.run(blockerId, blockedId);
    this._own.get(blockerId)?.blocks.delete(blockedId);
    this._own.get(blockedId)?.blockedBy?.delete(blockerId);
    return Promise.resolve();
  }

  /** Who is hidden from the user in listings: whom they block and who blocks them. */
  hiddenFrom(userId: number): number[] {
    const own = this._ownOf(userId);
    own.blockedBy ??= new Set(this._blockersOf.all(userId) as number[]);
    return [...own.blocks, ...own.blockedBy];
  }

  hasBlocked(blockerId: number, blockedId: number): Promise<boolean> {
    return Promise.resolve(this._ownOf(blockerId).blocks.has(blockedId));
  }

  isBlockedEitherWay(a: number, b: number): Promise<boolean> {
    return Promise.resolve(this._ownOf(a).blocks.has(b) || this._ownOf(b).blocks.has(a));
  }

  relationsTo(viewerId: number, userIds: readonly number[]): Promise<Map<number, Relation>> {
    const out = new Map<number, Relation>();
    if (userIds.length === 0) return Promise.resolve(out);
    const own = this._ownOf(viewerId);
    for (const id of userIds) {
      const followType = own.follows.get(id) ?? null;
      const hasBlocked = own.blocks.has(id);
      if (followType !== null || hasBlocked) out.set(id, { followType, hasBlocked });
    }
    return Promise.resolve(out);
  }

  /** Called when relations went by other ways than this store's own (an account's deletion). */
  forgetAll(): void {
    this._own.clear();
  }

  private _ownOf(userId: number): OwnRelations {
    let own = this._own.get(userId);
    if (own) {
      // Read again: to the back of the line.
      this._own.delete(userId);
    } else {
      const follows = new Map<number, FollowType>();
      for (const [id, type] of this._followsOf.all(userId) as [number, FollowType][])
        follows.set(id, type);
      own = { follows, blocks: new Set(this._blocksOf.all(userId) as number[]) };
      if (this._own.size >= maxHeldUsers) this._own.delete(this._own.keys().next().value!);
    }
    this._own.set(userId, own);
    return own;
  }

  blockedBy(blockerId: number, beforeId: number | null, limit: number): Promise<BlockRow[]> {
    return Promise.resolve(
      this._blockedBy.all(blockerId, beforeId ?? noCursor, limit) as BlockRow[],
    );
  }
}
