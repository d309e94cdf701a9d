import type { Statement } from 'better-sqlite3';
import {
  type AddedMessage,
  type ConversationRow,
  type HistoryPage,
  type HistoryRow,
  type KeepForReceiver,
  type KeptFor,
  type MessageRow,
  type MessagesStore,
  noCursor,
  type SendCheck,
} from '../contract.js';
import type { Db } from './database.js';
import { GroupCommit } from './group_commit.js';
import type { SqliteKeptPushesStore } from './kept_pushes_store.js';
import type { SqliteRelationsStore } from './relations_store.js';
import type { SqliteSessionsStore } from './sessions_store.js';
import type { SqliteUsersStore } from './users_store.js';
import { PageReader, RowReader } from './row_reader.js';

const noneKept: KeptFor[] = [];

// One range of messages_by_conversation read backwards from the cursor: a page costs its own
// length whatever the conversation's. Notes to oneself are the range of (a, a).
export const historySql = `SELECT id, sender_id, body, created_at FROM messages
  WHERE min(sender_id, receiver_id) = @low AND max(sender_id, receiver_id) = @high AND id < @before
  ORDER BY id DESC LIMIT @limit`;

// The page's messages written as JSON by SQLite, in the order read (the aggregate takes the rows
// as the range gives them): no row becomes an object, and nothing is serialized again. SQLite's
// JSON text is JSON.stringify's for every text a message can hold (the contract's cases).
const historyPageSql = `SELECT count(*), min(id), json_group_array(json_object(
    'message_id', CAST(id AS TEXT), 'sender_id', CAST(sender_id AS TEXT),
    'message', body, 'created_at', created_at))
  FROM (${historySql})`;

// Whether the conversation goes on before a page: one step of the index.
const olderSql = `SELECT 1 FROM messages
  WHERE min(sender_id, receiver_id) = @low AND max(sender_id, receiver_id) = @high AND id < @before
  LIMIT 1`;

const historyRow = (r: unknown[]): HistoryRow => ({
  id: r[0] as number,
  sender_id: r[1] as number,
  body: r[2] as string,
  created_at: r[3] as number,
});

export class SqliteMessagesStore implements MessagesStore {
  private readonly _insert: Statement;
  private readonly _byClientId: RowReader<MessageRow>;
  private readonly _upsertConversation: Statement;
  private readonly _upsertBoth: Statement;
  private readonly _history: PageReader<HistoryRow>;
  private readonly _historyPage: PageReader<[number, number | null, string]>;
  private readonly _older: Statement;
  private readonly _conversations: PageReader<ConversationRow>;
  private readonly _add: GroupCommit<Parameters<MessagesStore['addOnce']>, AddedMessage>;

  constructor(
    db: Db,
    pushes: SqliteKeptPushesStore,
    sessions: SqliteSessionsStore,
    private readonly _users: SqliteUsersStore,
    private readonly _relations: SqliteRelationsStore,
  ) {
    this._insert = db.prepare(
      'INSERT INTO messages (sender_id, receiver_id, body, created_at, client_id) VALUES (?, ?, ?, ?, ?)',
    );
    this._byClientId = new RowReader(
      db,
      'SELECT id, sender_id, receiver_id, body, created_at FROM messages WHERE sender_id = ? AND client_id = ?',
    );
    const upsert = (rows: string) =>
      db.prepare(
        `INSERT INTO conversations (owner_id, partner_id, last_message_id) VALUES ${rows}
         ON CONFLICT (owner_id, partner_id) DO UPDATE SET last_message_id = excluded.last_message_id`,
      );
    this._upsertConversation = upsert('(?, ?, ?)');
    // Both sides' rows in one statement: one step of SQLite's machine less for every send.
    this._upsertBoth = upsert('(?, ?, ?), (?, ?, ?)');
    this._history = new PageReader(db, historySql, historyRow);
    this._historyPage = new PageReader(
      db,
      historyPageSql,
      (r) => r as [number, number | null, string],
    );
    this._older = db.prepare(olderSql).pluck(true);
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
    // The message and what its receiver's devices keep of it commit together: a crash between
    // the two can neither lose the notification of a stored message nor notify one never stored.
    // Sends arriving together share one commit (see GroupCommit).
    this._add = new GroupCommit(
      db,
      (
        ...[senderId, receiverId, body, now, clientId, push]: Parameters<MessagesStore['addOnce']>
      ): AddedMessage => {
        if (clientId !== null) {
          const earlier = this._byClientId.get(senderId, clientId);
          if (earlier) return { row: earlier, stored: false, kept: noneKept };
        }
        const info = this._insert.run(senderId, receiverId, body, now, clientId);
        const id = Number(info.lastInsertRowid);
        if (senderId === receiverId) this._upsertConversation.run(senderId, senderId, id);
        else this._upsertBoth.run(senderId, receiverId, id, receiverId, senderId, id);
        const row = { id, sender_id: senderId, receiver_id: receiverId, body, created_at: now };
        if (!push) return { row, stored: true, kept: [] };
        const kept: KeptFor[] = [];
        const data = push.afterId === undefined ? push.data : push.data + id + push.afterId;
        for (const deviceToken of sessions.receiverDevices(receiverId)) {
          const keptId = push.newId();
          pushes.keepInTransaction(deviceToken, keptId, receiverId, data, now, push.maxPerDevice);
          kept.push({ deviceToken, id: keptId });
        }
        return { row, stored: true, kept };
      },
      () => pushes.forgetCounts(),
    );
  }

  /** From what the users and relations stores hold in memory: no query, as a rule. */
  async sendCheck(senderId: number, receiverId: number): Promise<SendCheck> {
    const sender = (await this._users.findPublicByIds([senderId])).get(senderId) ?? null;
    return {
      sender,
      receiverExists: await this._users.exists(receiverId),
      blocked: await this._relations.isBlockedEitherWay(senderId, receiverId),
      receiverFollows: await this._relations.followType(receiverId, senderId),
    };
  }

  addOnce(
    senderId: number,
    receiverId: number,
    body: string,
    now: number,
    clientId: string | null,
    push?: KeepForReceiver,
  ): Promise<AddedMessage> {
    return this._add.run(senderId, receiverId, body, now, clientId, push);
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
    const [count, lastId, results] = this._historyPage.all(limit, { low, high, before })[0]!;
    const more =
      count === limit && lastId !== null && this._older.get({ low, high, before: lastId }) === 1;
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
