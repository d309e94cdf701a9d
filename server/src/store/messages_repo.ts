import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import { RowReader } from './row_reader.js';

export interface MessageRow {
  id: number;
  sender_id: number;
  receiver_id: number;
  body: string;
  created_at: number;
}

/** A message as a history page shows it. */
export type HistoryRow = Pick<MessageRow, 'id' | 'sender_id' | 'body'>;

export interface ConversationRow {
  partner_id: number;
  last_message_id: number;
  body: string;
}

/**
 * Stands for "no cursor": above every id SQLite hands out, so the first page is the same range
 * read as any later one and every read can start in the index at its cursor.
 */
export const noCursor = Number.MAX_SAFE_INTEGER;

export class MessagesRepo {
  private readonly _insert: Statement;
  private readonly _upsertConversation: Statement;
  private readonly _history: RowReader<HistoryRow>;
  private readonly _ownHistory: RowReader<HistoryRow>;
  private readonly _conversations: RowReader<ConversationRow>;
  private readonly _add: (
    senderId: number,
    receiverId: number,
    body: string,
    now: number,
    clientId: string | null,
  ) => { row: MessageRow; stored: boolean };
  private readonly _byClientId: Statement;

  constructor(db: Db) {
    this._insert = db.prepare(
      'INSERT INTO messages (sender_id, receiver_id, body, created_at, client_id) VALUES (?, ?, ?, ?, ?)',
    );
    this._byClientId = db.prepare(
      'SELECT id, sender_id, receiver_id, body, created_at FROM messages WHERE sender_id = ? AND client_id = ?',
    );
    this._upsertConversation = db.prepare(
      `INSERT INTO conversations (owner_id, partner_id, last_message_id) VALUES (?, ?, ?)
       ON CONFLICT (owner_id, partner_id) DO UPDATE SET last_message_id = excluded.last_message_id`,
    );
    // Each direction is its own range of messages_by_pair read backwards from the cursor, so a
    // page costs its own length whatever the conversation's; an OR of the two would sort them all.
    // The two ranges give ids only (the index covers them), the page's rows are read by id.
    this._history = new RowReader(
      db,
      `SELECT id, sender_id, body FROM messages WHERE id IN (
         SELECT id FROM (SELECT id FROM messages WHERE sender_id = @a AND receiver_id = @b AND id < @before
                         ORDER BY id DESC LIMIT @limit)
         UNION ALL
         SELECT id FROM (SELECT id FROM messages WHERE sender_id = @b AND receiver_id = @a AND id < @before
                         ORDER BY id DESC LIMIT @limit))
       ORDER BY id DESC LIMIT @limit`,
    );
    // Notes to oneself are one direction: the union would list each of them twice.
    this._ownHistory = new RowReader(
      db,
      `SELECT id, sender_id, body FROM messages WHERE sender_id = @a AND receiver_id = @a AND id < @before
       ORDER BY id DESC LIMIT @limit`,
    );
    this._add = db.transaction(
      (
        senderId: number,
        receiverId: number,
        body: string,
        now: number,
        clientId: string | null,
      ) => {
        if (clientId !== null) {
          const earlier = this._byClientId.get(senderId, clientId) as MessageRow | undefined;
          if (earlier) return { row: earlier, stored: false };
        }
        const info = this._insert.run(senderId, receiverId, body, now, clientId);
        const id = Number(info.lastInsertRowid);
        this._upsertConversation.run(senderId, receiverId, id);
        if (senderId !== receiverId) this._upsertConversation.run(receiverId, senderId, id);
        const row = { id, sender_id: senderId, receiver_id: receiverId, body, created_at: now };
        return { row, stored: true };
      },
    );
    this._conversations = new RowReader(
      db,
      `SELECT c.partner_id, c.last_message_id, m.body FROM conversations c
       JOIN messages m ON m.id = c.last_message_id
       JOIN users u ON u.id = c.partner_id
       WHERE c.owner_id = @owner
         AND c.last_message_id < @before
         AND (@onlineAfter IS NULL OR u.online_until > @onlineAfter)
         AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = @owner AND b.blocked_id = c.partner_id)
                                                 OR (b.blocker_id = c.partner_id AND b.blocked_id = @owner))
       ORDER BY c.last_message_id DESC LIMIT @limit`,
    );
  }

  add(senderId: number, receiverId: number, body: string, now: number): MessageRow {
    return this._add(senderId, receiverId, body, now, null).row;
  }

  /**
   * Stores a message once per `clientId` of its sender: the same id again answers the message
   * stored the first time (`stored` false), whatever text or receiver came with it now.
   */
  addOnce(
    senderId: number,
    receiverId: number,
    body: string,
    now: number,
    clientId: string | null,
  ): { row: MessageRow; stored: boolean } {
    return this._add(senderId, receiverId, body, now, clientId);
  }

  /** Messages between two users, newest first; `beforeId` is the cursor of the previous page. */
  history(a: number, b: number, beforeId: number | null, limit: number): HistoryRow[] {
    if (a === b) return this._ownHistory.all({ a, before: beforeId ?? noCursor, limit });
    return this._history.all({ a, b, before: beforeId ?? noCursor, limit });
  }

  /**
   * Conversations of a user by latest message, leaving out partners blocked either way;
   * `onlineAfter` keeps only partners online at that instant.
   */
  conversations(
    ownerId: number,
    beforeMessageId: number | null,
    limit: number,
    onlineAfter: number | null,
  ): ConversationRow[] {
    return this._conversations.all({
      owner: ownerId,
      before: beforeMessageId ?? noCursor,
      limit,
      onlineAfter,
    });
  }
}
