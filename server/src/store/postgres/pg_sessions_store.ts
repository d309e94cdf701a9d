import type pg from 'pg';
import type { SessionRow, SessionsStore, SignedOut } from '../contract.js';
import { keyListSql } from './pg_batched_read.js';
import { withTransaction } from './pg_database.js';
import { jsonRowsSql, type ReadPart, type TurnReads } from './pg_turn_reads.js';

const sessionColumns = 'id, user_id, device_token';

/** The sessions of some token hashes, as a part of the turn's reads. */
const sessionsByTokenHash: ReadPart<string, SessionRow> = {
  sql: (at) => `SELECT ${jsonRowsSql(`json_build_array(${sessionColumns}, token_hash)`)}
    FROM sessions WHERE token_hash = ANY(${keyListSql(at(0), 'text')})`,
  params: (hashes) => [hashes],
  found: (row) => {
    const [id, userId, deviceToken, tokenHash] = row as [number, number, string | null, string];
    return [tokenHash, { id, user_id: userId, device_token: deviceToken }];
  },
  copy: (session) => ({ ...session }),
};

/** Signed-in sessions (hashed tokens) and the push devices of users. */
export class PgSessionsStore implements SessionsStore {
  private readonly _byTokenHash: (hash: string) => Promise<SessionRow | undefined>;

  constructor(
    private readonly _pool: pg.Pool,
    reads: TurnReads,
  ) {
    // Every signed-in request asks this one: the requests of one turn ask together.
    this._byTokenHash = reads.part(sessionsByTokenHash);
  }

  /**
   * Ends the user's earlier session on the same device and the oldest ones over the limit, then
   * adds the new one. With a limit of 2, sessions 4 (this device), 7 and 9 become: 4 ends for its
   * device, 7 as the oldest of the rest, and 9 stays beside the new one.
   */
  signIn(
    userId: number,
    tokenHash: string,
    deviceToken: string | null,
    now: number,
    maxSessions: number,
  ): Promise<SessionRow[]> {
    return withTransaction(this._pool, async (client) => {
      // One sign-in of a user at a time: each then counts the sessions the one before it left.
      await client.query({
        name: 'sessions-lock-user',
        text: 'SELECT 1 FROM users WHERE id = $1 FOR UPDATE',
        values: [userId],
      });
      // Has to follow the lock: a list read before it could miss the session a parallel sign-in is
      // about to commit, and the limit would be overrun. The order by id puts the oldest first,
      // which the slice below relies on.
      const { rows: own } = await client.query<SessionRow>({
        name: 'sessions-of-user',
        text: `SELECT ${sessionColumns} FROM sessions WHERE user_id = $1 ORDER BY id`,
        values: [userId],
      });
      // Only this user's own earlier sign-in on the device ends: somebody else's session is
      // never ended by a device token that anyone could send.
      const onDevice = deviceToken ? own.filter((s) => s.device_token === deviceToken) : [];
      const left = own.filter((s) => !onDevice.includes(s));
      // The 1 is the session about to be added: with 3 left and a limit of 3, 3 + 1 - 3 = 1 has to
      // end. Below the limit the sum is zero or negative and nothing does.
      const excess = Math.max(0, left.length + 1 - maxSessions);
      const ending = [...onDevice, ...left.slice(0, excess)];
      let ended: SessionRow[] = [];
      if (ending.length > 0) {
        // A sign-out racing this one may have ended some already: answer only what ended here.
        const { rows } = await client.query<{ id: number }>({
          name: 'sessions-end',
          text: 'DELETE FROM sessions WHERE id = ANY($1::bigint[]) RETURNING id',
          values: [ending.map((s) => s.id)],
        });
        // Both sets of ids come from the same column through the same driver, so they compare
        // equal whatever type it gives them.
        const gone = new Set(rows.map((r) => r.id));
        ended = ending.filter((s) => gone.has(s.id));
      }
      await client.query({
        name: 'sessions-add',
        text: 'INSERT INTO sessions (user_id, token_hash, device_token, created_at) VALUES ($1, $2, $3, $4)',
        values: [userId, tokenHash, deviceToken, now],
      });
      if (deviceToken) {
        // A device belongs to the user who signed in on it last.
        await client.query({
          name: 'sessions-set-device',
          text: `INSERT INTO devices (device_token, user_id, updated_at) VALUES ($1, $2, $3)
                 ON CONFLICT (device_token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
          values: [deviceToken, userId, now],
        });
      }
      return ended;
    });
  }

  /**
   * Ends one session and answers null if it was already gone, so of two racing sign-outs only one
   * gets the session.
   */
  signOut(sessionId: number): Promise<SignedOut | null> {
    return withTransaction(this._pool, async (client) => {
      const { rows } = await client.query<SessionRow>({
        name: 'sessions-remove',
        text: `DELETE FROM sessions WHERE id = $1 RETURNING ${sessionColumns}`,
        values: [sessionId],
      });
      const session = rows[0];
      if (!session) return null;
      let freedDevice: string | null = null;
      // The user id in the condition matters: if somebody else has signed in on the device since,
      // its row names them and must stay. No row is deleted then, and freedDevice remains null.
      if (session.device_token !== null) {
        const freed = await client.query({
          name: 'sessions-free-device',
          text: 'DELETE FROM devices WHERE device_token = $1 AND user_id = $2',
          values: [session.device_token, session.user_id],
        });
        if (freed.rowCount === 1) freedDevice = session.device_token;
      }
      return { session, freedDevice };
    });
  }

  findByTokenHash(tokenHash: string): Promise<SessionRow | undefined> {
    return this._byTokenHash(tokenHash);
  }

  async findById(id: number): Promise<SessionRow | undefined> {
    const { rows } = await this._pool.query<SessionRow>({
      name: 'sessions-by-id',
      text: `SELECT ${sessionColumns} FROM sessions WHERE id = $1`,
      values: [id],
    });
    return rows[0];
  }

  /**
   * The device set most recently comes first; a user without devices gets an empty list.
   */
  async devicesOf(userId: number): Promise<string[]> {
    const { rows } = await this._pool.query<{ device_token: string }>({
      name: 'sessions-devices-of',
      text: 'SELECT device_token FROM devices WHERE user_id = $1 ORDER BY updated_at DESC',
      values: [userId],
    });
    return rows.map((r) => r.device_token);
  }

  async userOfDevice(deviceToken: string): Promise<number | null> {
    const { rows } = await this._pool.query<{ user_id: number }>({
      name: 'sessions-user-of-device',
      text: 'SELECT user_id FROM devices WHERE device_token = $1',
      values: [deviceToken],
    });
    return rows[0]?.user_id ?? null;
  }
}
