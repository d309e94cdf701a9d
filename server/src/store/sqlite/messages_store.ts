import {
  type AddedMessage,
  type ConversationRow,
  type HistoryPage,
  type HistoryRow,
  type KeepForReceiver,
  type KeptFor,
  type MessagesStore,
  noCursor,
  type SendCheck,
} from '../contract.js';
import { connectionPragmas, type Db } from './database.js';
import { keptPushesSql } from './kept_pushes_store.js';
import type { SqliteRelationsStore } from './relations_store.js';
import type { SqliteSessionsStore } from './sessions_store.js';
import type { SqliteUsersStore } from './users_store.js';
import { PageReader } from './row_reader.js';
import { SendWriter, writtenOf } from './send_writer.js';
import type { KeepJob } from './send_writer_thread.js';

/**
 * Shared by the answers to repeated sends, so it must stay empty: an entry pushed into it would
 * appear in later answers too.
 */
const noneKept: KeptFor[] = [];

// One range of messages_by_conversation read backwards from the cursor: a page costs its own
// length whatever the conversation's. Notes to oneself are the range of (a, a).
export const historySql = `SELECT id, sender_id, body, created_at FROM messages
  WHERE min(sender_id, receiver_id) = @low AND max(sender_id, receiver_id) = @high AND id < @before
  ORDER BY id DESC LIMIT @limit`;

// The page's messages written as JSON by SQLite, in the order read (the aggregate takes the rows
// as the range gives them): no row becomes an object, and nothing is serialized again. SQLite's
// JSON text is JSON.stringify's for every text a message can hold (the contract's cases). With
// it, for a full page, whether the conversation goes on before it (one step of the index): in
// the same statement, as every statement's read costs a lock taken and let go.
const historyPageSql = `SELECT n, last_id, page, CASE WHEN n = @limit THEN EXISTS (
    SELECT 1 FROM messages
    WHERE min(sender_id, receiver_id) = @low AND max(sender_id, receiver_id) = @high AND id < last_id)
    ELSE 0 END
  FROM (SELECT count(*) AS n, min(id) AS last_id, json_group_array(json_object(
      'message_id', CAST(id AS TEXT), 'sender_id', CAST(sender_id AS TEXT),
      'message', body, 'created_at', created_at)) AS page
    FROM (${historySql}))`;

const upsertConversations = (rows: string) =>
  `INSERT INTO conversations (owner_id, partner_id, last_message_id) VALUES ${rows}
   ON CONFLICT (owner_id, partner_id) DO UPDATE SET last_message_id = excluded.last_message_id`;

const historyRow = (r: unknown[]): HistoryRow => ({
  id: r[0] as number,
  sender_id: r[1] as number,
  body: r[2] as string,
  created_at: r[3] as number,
});

export class SqliteMessagesStore implements MessagesStore {
  private readonly _history: PageReader<HistoryRow>;
  private readonly _historyPage: PageReader<[number, number | null, string, 0 | 1]>;
  private readonly _conversations: PageReader<ConversationRow>;
  private readonly _writer: SendWriter;

  constructor(
    db: Db,
    private readonly _sessions: SqliteSessionsStore,
    private readonly _users: SqliteUsersStore,
    private readonly _relations: SqliteRelationsStore,
  ) {
    this._history = new PageReader(db, historySql, historyRow);
    this._historyPage = new PageReader(
      db,
      historyPageSql,
      (r) => r as [number, number | null, string, 0 | 1],
    );
    this._conversations = new PageReader(
      db,
      `SELECT c.partner_id, c.last_message_id, m.body, m.created_at FROM conversations c
       JOIN messages m ON m.id = c.last_message_id
       JOIN users u ON u.id = c.partner_id
       WHERE c.owner_id = @owner
         AND c.last_message_id < @before
         AND (@onlineAfter IS NULL OR u.online_until > @onlineAfter)
         AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = @owner AND b.blocked_id = c.partner_id)
                                                 OR (b.blocker_id = c.partner_id AND b.blocked_id = @owner))
       ORDER BY c.last_message_id DESC LIMIT @limit`,
    );
    // The message and what its receiver's devices keep of it commit together, in the sending
    // thread: a crash between the two can neither lose the notification of a stored message nor
    // notify one never stored.
    this._writer = new SendWriter(db.name, {
      pragmas: connectionPragmas,
      insertMessage:
        'INSERT INTO messages (sender_id, receiver_id, body, created_at, client_id) VALUES (?, ?, ?, ?, ?)',
      byClientId:
        'SELECT id, sender_id, receiver_id, body, created_at FROM messages WHERE sender_id = ? AND client_id = ?',
      upsertOne: upsertConversations('(?, ?, ?)'),
      // Both sides' rows in one statement: one step of SQLite's machine less for every send.
      upsertBoth: upsertConversations('(?, ?, ?), (?, ?, ?)'),
      ...keptPushesSql,
    });
  }

  /** From what the users and relations stores hold in memory: no query, as a rule. */
  async sendCheck(senderId: number, receiverId: number): Promise<SendCheck> {
    // A sender missing from the returned map becomes null here instead of failing the check.
    const sender = (await this._users.findPublicByIds([senderId])).get(senderId) ?? null;
    return {
      sender,
      receiverExists: await this._users.exists(receiverId),
      blocked: await this._relations.isBlockedEitherWay(senderId, receiverId),
      receiverFollows: await this._relations.followType(receiverId, senderId),
    };
  }

  async addOnce(
    senderId: number,
    receiverId: number,
    body: string,
    now: number,
    clientId: string | null,
    push?: KeepForReceiver,
  ): Promise<AddedMessage> {
    const devices = push ? this._sessions.receiverDevices(receiverId) : [];
    const keep: KeepJob | null = push
      ? {
          data: push.data,
          afterId: push.afterId ?? null,
          devices,
          ids: devices.map(() => push.newId()),
          max: push.maxPerDevice,
        }
      : null;
    const written = writtenOf(
      await this._writer.write({ senderId, receiverId, body, now, clientId, keep }),
    );
    if (!written.stored) return { row: written.row, stored: false, kept: noneKept };
    const row = {
      id: written.id,
      sender_id: senderId,
      receiver_id: receiverId,
      body,
      created_at: now,
    };
    const kept = keep ? devices.map((deviceToken, i) => ({ deviceToken, id: keep.ids[i]! })) : [];
    return { row, stored: true, kept };
  }

  /** Lets the sends handed over be written, then ends the sending thread. */
  close(): Promise<void> {
    return this._writer.close();
  }

  /** Runs a pragma on the sending thread's connection too (tests standing in for a full disk). */
  writerPragma(text: string): Promise<void> {
    return this._writer.pragma(text);
  }

  history(a: number, b: number, beforeId: number | null, limit: number): Promise<HistoryRow[]> {
    const before = beforeId ?? noCursor;
    return Promise.resolve(
      this._history.all(limit, { low: Math.min(a, b), high: Math.max(a, b), before }),
    );
  }

  historyPage(a: number, b: number, beforeId: number | null, limit: number): Promise<HistoryPage> {
    const [low, high] = [Math.min(a, b), Math.max(a, b)];
    const before = beforeId ?? noCursor;
    const [, lastId, results, older] = this._historyPage.all(limit, { low, high, before })[0]!;
    const more = older === 1;
    return Promise.resolve({ results, lastId, more });
  }

  conversations(
    ownerId: number,
    beforeMessageId: number | null,
    limit: number,
    onlineAfter: number | null,
  ): Promise<ConversationRow[]> {
    return Promise.resolve(
      this._conversations.all(limit, {
        owner: ownerId,
        before: beforeMessageId ?? noCursor,
        onlineAfter,
      }),
    );
  }
}
