import type pg from 'pg';
import {
  type AddedMessage,
  type ConversationRow,
  type HistoryRow,
  type KeepForReceiver,
  type KeptFor,
  type MessageRow,
  type MessagesStore,
  noCursor,
} from '../contract.js';
import { withTransaction } from './pg_database.js';
import { keepLocked, lockDevice } from './pg_kept_pushes_store.js';

const messageColumns = 'id, sender_id, receiver_id, body, created_at';

// Each direction is its own range of messages_by_pair read backwards from the cursor, so a page
// costs its own length whatever the conversation's; an OR of the two would sort them all.
const historySql = `SELECT id, sender_id, body FROM (
    (SELECT id, sender_id, body FROM messages WHERE sender_id = $1 AND receiver_id = $2 AND id < $3
     ORDER BY id DESC LIMIT $4)
    UNION ALL
    (SELECT id, sender_id, body FROM messages WHERE sender_id = $2 AND receiver_id = $1 AND id < $3
     ORDER BY id DESC LIMIT $4)
  ) both_ways
  ORDER BY id DESC LIMIT $4`;

// Notes to oneself are one direction: the union would list each of them twice.
const ownHistorySql = `SELECT id, sender_id, body FROM messages
  WHERE sender_id = $1 AND receiver_id = $1 AND id < $2
  ORDER BY id DESC LIMIT $3`;

const conversationsSql = `SELECT c.partner_id, c.last_message_id, m.body FROM conversations c
  JOIN messages m ON m.id = c.last_message_id
  JOIN users u ON u.id = c.partner_id
  WHERE c.owner_id = $1
    AND c.last_message_id < $2
    AND ($4::bigint IS NULL OR u.online_until > $4)
    AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = $1 AND b.blocked_id = c.partner_id)
                                            OR (b.blocker_id = c.partner_id AND b.blocked_id = $1))
  ORDER BY c.last_message_id DESC LIMIT $3`;

export class PgMessagesStore implements MessagesStore {
  constructor(private readonly _pool: pg.Pool) {}

  addOnce(
    senderId: number,
    receiverId: number,
    body: string,
    now: number,
    clientId: string | null,
    push?: KeepForReceiver,
  ): Promise<AddedMessage> {
    return withTransaction(this._pool, async (client) => {
      // A parallel send with the same client id waits on the unique index until the first
      // commits, then inserts nothing and reads the first one's message.
      const inserted = await client.query<MessageRow>({
        name: 'messages-insert',
        text: `INSERT INTO messages (sender_id, receiver_id, body, created_at, client_id)
               VALUES ($1, $2, $3, $4, $5)
               ON CONFLICT (sender_id, client_id) WHERE client_id IS NOT NULL DO NOTHING
               RETURNING ${messageColumns}`,
        values: [senderId, receiverId, body, now, clientId],
      });
      const row = inserted.rows[0];
      if (!row) {
        const { rows } = await client.query<MessageRow>({
          name: 'messages-by-client-id',
          text: `SELECT ${messageColumns} FROM messages WHERE sender_id = $1 AND client_id = $2`,
          values: [senderId, clientId],
        });
        const first = rows[0];
        if (!first) throw new Error('the message stored first under this client id is gone');
        return { row: first, stored: false, kept: [] };
      }
      // Both sides of a pair in one order whoever sends, so two sends across a pair never
      // wait on each other's row crosswise; an older message committing late never moves a
      // conversation back.
      const owners = [...new Set([senderId, receiverId])].sort((a, b) => a - b);
      for (const owner of owners) {
        await client.query({
          name: 'messages-upsert-conversation',
          text: `INSERT INTO conversations (owner_id, partner_id, last_message_id) VALUES ($1, $2, $3)
                 ON CONFLICT (owner_id, partner_id) DO UPDATE
                 SET last_message_id = GREATEST(conversations.last_message_id, excluded.last_message_id)`,
          values: [owner, owner === senderId ? receiverId : senderId, row.id],
        });
      }
      const kept = push ? await this._keepForReceiver(client, receiverId, push, now) : [];
      return { row, stored: true, kept };
    });
  }

  private async _keepForReceiver(
    client: pg.PoolClient,
    receiverId: number,
    push: KeepForReceiver,
    now: number,
  ): Promise<KeptFor[]> {
    const { rows } = await client.query<{ device_token: string }>({
      name: 'messages-receiver-devices',
      text: 'SELECT device_token FROM devices WHERE user_id = $1 ORDER BY updated_at DESC',
      values: [receiverId],
    });
    const devices = rows.map((r) => r.device_token);
    // Device locks in one order, so two messages to one person never wait on each other crosswise.
    for (const device of [...devices].sort()) await lockDevice(client, device);
    const kept: KeptFor[] = [];
    for (const deviceToken of devices) {
      const id = push.newId();
      await keepLocked(
        client,
        deviceToken,
        { id, userId: receiverId, data: push.data },
        now,
        push.maxPerDevice,
      );
      kept.push({ deviceToken, id });
    }
    return kept;
  }

  async history(
    a: number,
    b: number,
    beforeId: number | null,
    limit: number,
  ): Promise<HistoryRow[]> {
    const before = beforeId ?? noCursor;
    const { rows } =
      a === b
        ? await this._pool.query<HistoryRow>({
            name: 'messages-own-history',
            text: ownHistorySql,
            values: [a, before, limit],
          })
        : await this._pool.query<HistoryRow>({
            name: 'messages-history',
            text: historySql,
            values: [a, b, before, limit],
          });
    return rows;
  }

  async conversations(
    ownerId: number,
    beforeMessageId: number | null,
    limit: number,
    onlineAfter: number | null,
  ): Promise<ConversationRow[]> {
    const { rows } = await this._pool.query<ConversationRow>({
      name: 'messages-conversations',
      text: conversationsSql,
      values: [ownerId, beforeMessageId ?? noCursor, limit, onlineAfter],
    });
    return rows;
  }
}
