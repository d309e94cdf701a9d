import type pg from 'pg';
import { type AccountsStore, type DeletedAccount, keptFromUserMark } from '../contract.js';
import { withTransaction } from './pg_database.js';

/** Children before parents: the foreign keys are enforced. Each takes the user id. */
const deletePairs = [
  [
    'accounts-delete-conversations',
    'DELETE FROM conversations WHERE owner_id = $1 OR partner_id = $1',
  ],
  ['accounts-delete-messages', 'DELETE FROM messages WHERE sender_id = $1 OR receiver_id = $1'],
  ['accounts-delete-follows', 'DELETE FROM follows WHERE follower_id = $1 OR followee_id = $1'],
  ['accounts-delete-blocks', 'DELETE FROM blocks WHERE blocker_id = $1 OR blocked_id = $1'],
  [
    'accounts-delete-read-positions',
    'DELETE FROM read_positions WHERE reader_id = $1 OR partner_id = $1',
  ],
  ['accounts-delete-privacy', 'DELETE FROM privacy_settings WHERE user_id = $1'],
  ['accounts-delete-sessions', 'DELETE FROM sessions WHERE user_id = $1'],
  ['accounts-delete-kept-pushes', 'DELETE FROM kept_pushes WHERE user_id = $1'],
  ['accounts-delete-web-push', 'DELETE FROM web_push_subscriptions WHERE user_id = $1'],
] as const;

/** Removes a user and every row that refers to them, in one transaction. */
export class PgAccountsStore implements AccountsStore {
  constructor(private readonly _pool: pg.Pool) {}

  delete(userId: number): Promise<DeletedAccount | null> {
    return withTransaction(this._pool, async (client) => {
      // The user's row first, as a sign-in does: a sign-in racing the deletion waits for it.
      const { rows: users } = await client.query<{ mobile_number: string; picture: string | null }>(
        {
          name: 'accounts-lock-user',
          text: 'SELECT mobile_number, picture FROM users WHERE id = $1 FOR UPDATE',
          values: [userId],
        },
      );
      const user = users[0];
      if (!user) return null;
      const { rows: sessions } = await client.query<{ id: number }>({
        name: 'accounts-session-ids',
        text: 'SELECT id FROM sessions WHERE user_id = $1',
        values: [userId],
      });
      const { rows: partners } = await client.query<{ id: number }>({
        name: 'accounts-partner-ids',
        text: `SELECT partner_id AS id FROM conversations WHERE owner_id = $1 AND partner_id <> $1
          UNION SELECT owner_id FROM conversations WHERE partner_id = $1 AND owner_id <> $1`,
        values: [userId],
      });
      const { rows: devices } = await client.query<{ device_token: string }>({
        name: 'accounts-delete-devices',
        text: 'DELETE FROM devices WHERE user_id = $1 RETURNING device_token',
        values: [userId],
      });
      for (const [name, text] of deletePairs) await client.query({ name, text, values: [userId] });
      // Read through once: deletions are rare, and each device keeps only a bounded few.
      await client.query({
        name: 'accounts-delete-kept-from',
        text: 'DELETE FROM kept_pushes WHERE strpos(data, $1) > 0',
        values: [keptFromUserMark(userId)],
      });
      const deviceTokens = devices.map((d) => d.device_token);
      // The freed devices' marks of lost notifications were the user's; nobody is told of them now.
      await client.query({
        name: 'accounts-delete-overflows',
        text: 'DELETE FROM push_overflows WHERE device_token = ANY($1::text[])',
        values: [deviceTokens],
      });
      await client.query({
        name: 'accounts-delete-otps',
        text: 'DELETE FROM otp_requests WHERE mobile_number = $1',
        values: [user.mobile_number],
      });
      await client.query({
        name: 'accounts-delete-user',
        text: 'DELETE FROM users WHERE id = $1',
        values: [userId],
      });
      return {
        sessionIds: sessions.map((s) => s.id),
        deviceTokens,
        picture: user.picture,
        partnerIds: partners.map((p) => p.id),
      };
    });
  }
}
