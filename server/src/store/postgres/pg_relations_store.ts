/*
 * Stores who follows and who has blocked whom, and keeps the two from contradicting each other: no
 * follow is added while a block stands either way, and a block ends the follows in both
 * directions. Those two writes run in transactions that first lock the pair of users; the other
 * methods are single statements on the pool. Relations have a direction, so argument order matters
 * everywhere except in the either-way check.
 */
import type pg from 'pg';
import {
  type BlockRow,
  type FollowType,
  noCursor,
  type Relation,
  type RelationsStore,
} from '../contract.js';
import { lockKeySql, withTransaction } from './pg_database.js';

/**
 * A follow and a block of the same two users take one lock, whoever comes first: the later one
 * then sees what the earlier one committed (each statement reads afresh under READ COMMITTED).
 */
const lockPair = {
  name: 'relations-lock-pair',
  text: `SELECT ${lockKeySql("'pair:' || LEAST($1::bigint, $2::bigint) || ':' || GREATEST($1::bigint, $2::bigint)")}`,
};

/** Follow and block relations between users. */
export class PgRelationsStore implements RelationsStore {
  constructor(private readonly _pool: pg.Pool) {}

  /**
   * Resolves to false when a block either way kept the follow out, true when it was added or was
   * there already. Following again only changes the type; created_at stays that of the first
   * follow.
   */
  follow(followerId: number, followeeId: number, type: FollowType, now: number): Promise<boolean> {
    return withTransaction(this._pool, async (client) => {
      // The key is the same whichever user comes first: follow(7, 3) and block(3, 7) both lock
      // 'pair:3:7'. It has to be a statement of its own before the insert, whose view of blocks is
      // then taken once the lock is held.
      await client.query({ ...lockPair, values: [followerId, followeeId] });
      const { rowCount } = await client.query({
        name: 'relations-follow',
        text: `INSERT INTO follows (follower_id, followee_id, follow_type, created_at)
               SELECT $1::bigint, $2::bigint, $3::text, $4::bigint
               WHERE NOT EXISTS (SELECT 1 FROM blocks WHERE (blocker_id = $1 AND blocked_id = $2)
                                                        OR (blocker_id = $2 AND blocked_id = $1))
               ON CONFLICT (follower_id, followee_id) DO UPDATE SET follow_type = excluded.follow_type`,
        values: [followerId, followeeId, type, now],
      });
      return rowCount === 1;
    });
  }

  /**
   * Ends one direction only, and a follow that is not there is no error. It needs no pair lock, as
   * removing a follow cannot break the rule between follows and blocks.
   */
  async unfollow(followerId: number, followeeId: number): Promise<void> {
    await this._pool.query({
      name: 'relations-unfollow',
      text: 'DELETE FROM follows WHERE follower_id = $1 AND followee_id = $2',
      values: [followerId, followeeId],
    });
  }

  async followType(followerId: number, followeeId: number): Promise<FollowType | null> {
    const { rows } = await this._pool.query<{ follow_type: FollowType }>({
      name: 'relations-follow-type',
      text: 'SELECT follow_type FROM follows WHERE follower_id = $1 AND followee_id = $2',
      values: [followerId, followeeId],
    });
    return rows[0]?.follow_type ?? null;
  }

  /**
   * Only follows of type 'reminder' count; the ids come in ascending order.
   */
  async reminderFollowers(userId: number): Promise<number[]> {
    const { rows } = await this._pool.query<{ follower_id: number }>({
      name: 'relations-reminder-followers',
      text: "SELECT follower_id FROM follows WHERE followee_id = $1 AND follow_type = 'reminder' ORDER BY follower_id",
      values: [userId],
    });
    return rows.map((r) => r.follower_id);
  }

  /**
   * Blocking again keeps the first block row and its time, but still runs the delete of follows.
   */
  block(blockerId: number, blockedId: number, now: number): Promise<void> {
    return withTransaction(this._pool, async (client) => {
      // Without the lock, a follow that had checked for blocks just before this one committed
      // could be added after the delete below had run, leaving a follow beside a block.
      await client.query({ ...lockPair, values: [blockerId, blockedId] });
      await client.query({
        name: 'relations-block',
        text: `INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, $3)
               ON CONFLICT (blocker_id, blocked_id) DO NOTHING`,
        values: [blockerId, blockedId, now],
      });
      // Blocking also ends follows both ways, so a blocked user gets no reminders of the blocker.
      await client.query({
        name: 'relations-end-follows',
        text: `DELETE FROM follows WHERE (follower_id = $1 AND followee_id = $2)
                                      OR (follower_id = $2 AND followee_id = $1)`,
        values: [blockerId, blockedId],
      });
    });
  }

  /**
   * Lifts only this user's own block, not one the other way, and does not bring back the follows
   * the block ended.
   */
  async unblock(blockerId: number, blockedId: number): Promise<void> {
    await this._pool.query({
      name: 'relations-unblock',
      text: 'DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2',
      values: [blockerId, blockedId],
    });
  }

  /**
   * One direction only: a block by the other user does not show here.
   */
  async hasBlocked(blockerId: number, blockedId: number): Promise<boolean> {
    const { rowCount } = await this._pool.query({
      name: 'relations-has-blocked',
      text: 'SELECT 1 FROM blocks WHERE blocker_id = $1 AND blocked_id = $2',
      values: [blockerId, blockedId],
    });
    return rowCount === 1;
  }

  /**
   * When both have blocked each other there are two rows; LIMIT 1 keeps the count at 1, which the
   * comparison below relies on.
   */
  async isBlockedEitherWay(a: number, b: number): Promise<boolean> {
    const { rowCount } = await this._pool.query({
      name: 'relations-blocked-either-way',
      text: `SELECT 1 FROM blocks WHERE (blocker_id = $1 AND blocked_id = $2)
                                     OR (blocker_id = $2 AND blocked_id = $1) LIMIT 1`,
      values: [a, b],
    });
    return rowCount === 1;
  }

  /**
   * Users with no relation to the viewer are absent from the map, so a caller has to read a
   * missing entry as neither followed nor blocked. Only the viewer's own follows and blocks are
   * looked at, not those towards the viewer.
   */
  async relationsTo(viewerId: number, userIds: readonly number[]): Promise<Map<number, Relation>> {
    const out = new Map<number, Relation>();
    if (userIds.length === 0) return out;
    // Only the relations there are come back: most people of a page have none.
    const { rows } = await this._pool.query<{
      id: number;
      follow_type: FollowType | null;
      blocked: boolean;
    }>({
      name: 'relations-to',
      text: `SELECT followee_id AS id, follow_type, false AS blocked FROM follows
             WHERE follower_id = $1 AND followee_id = ANY($2::bigint[])
             UNION ALL
             SELECT blocked_id, NULL, true FROM blocks
             WHERE blocker_id = $1 AND blocked_id = ANY($2::bigint[])`,
      values: [viewerId, userIds],
    });
    for (const { id, follow_type, blocked } of rows) {
      // Follows and blocks come as separate rows, so a user found in both would have two. Picking
      // up the entry already made merges them, in whichever order they arrive.
      const relation = out.get(id) ?? { followType: null, hasBlocked: false };
      if (blocked) relation.hasBlocked = true;
      else relation.followType = follow_type;
      out.set(id, relation);
    }
    return out;
  }

  /**
   * Newest block first. The cursor is the id of the block row, not of the blocked user: with
   * blocks 9, 7 and 4 and a limit of 2, the first page is 9 and 7, and passing 7 as `beforeId`
   * gives 4.
   */
  async blockedBy(blockerId: number, beforeId: number | null, limit: number): Promise<BlockRow[]> {
    const { rows } = await this._pool.query<BlockRow>({
      name: 'relations-blocked-by',
      text: 'SELECT id, blocked_id FROM blocks WHERE blocker_id = $1 AND id < $2 ORDER BY id DESC LIMIT $3',
      values: [blockerId, beforeId ?? noCursor, limit],
    });
    return rows;
  }
}
