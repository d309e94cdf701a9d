import type { Db } from './database.js';

export interface MessageRow {
  id: number;
  sender_id: number;
  receiver_id: number;
  body: string;
  created_at: number;
}

export interface ConversationRow {
  partner_id: number;
  last_message_id: number;
  body: string;
}

export class MessagesRepo {
  constructor(private readonly _db: Db) {}

  add(senderId: number, receiverId: number, body: string, now: number): MessageRow {
    return this._db.transaction(() => {
      const info = this._db
        .prepare(
          'INSERT INTO messages (sender_id, receiver_id, body, created_at) VALUES (?, ?, ?, ?)',
        )
        .run(senderId, receiverId, body, now);
      const id = Number(info.lastInsertRowid);
      const upsert = this._db.prepare(
        `INSERT INTO conversations (owner_id, partner_id, last_message_id) VALUES (?, ?, ?)
         ON CONFLICT (owner_id, partner_id) DO UPDATE SET last_message_id = excluded.last_message_id`,
      );
      upsert.run(senderId, receiverId, id);
      if (senderId !== receiverId) upsert.run(receiverId, senderId, id);
      return { id, sender_id: senderId, receiver_id: receiverId, body, created_at: now };
    })();
  }

  /** Messages between two users, newest first; `beforeId` is the cursor of the previous page. */
  history(a: number, b: number, beforeId: number | null, limit: number): MessageRow[] {
    return this._db
      .prepare(
        `SELECT * FROM messages
         WHERE ((sender_id = @a AND receiver_id = @b) OR (sender_id = @b AND receiver_id = @a))
           AND (@before IS NULL OR id < @before)
         ORDER BY id DESC LIMIT @limit`,
      )
      .all({ a, b, before: beforeId, limit }) as MessageRow[];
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
    return this._db
      .prepare(
        `SELECT c.partner_id, c.last_message_id, m.body FROM conversations c
         JOIN messages m ON m.id = c.last_message_id
         JOIN users u ON u.id = c.partner_id
         WHERE c.owner_id = @owner
           AND (@before IS NULL OR c.last_message_id < @before)
           AND (@onlineAfter IS NULL OR u.online_until > @onlineAfter)
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = @owner AND b.blocked_id = c.partner_id)
                                                   OR (b.blocker_id = c.partner_id AND b.blocked_id = @owner))
         ORDER BY c.last_message_id DESC LIMIT @limit`,
      )
      .all({ owner: ownerId, before: beforeMessageId, limit, onlineAfter }) as ConversationRow[];
  }
}
