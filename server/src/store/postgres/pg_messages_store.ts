import type pg from 'pg';
import {
  type AddedMessage,
  type ConversationRow,
  type FollowType,
  type HistoryPage,
  type HistoryRow,
  type KeepForReceiver,
  type KeptFor,
  type MessageRow,
  type MessagesStore,
  noCursor,
  type PublicUserRow,
  type SendCheck,
} from '../contract.js';
import { ownedRow } from '../public_rows.js';
import { keyListSql } from './pg_batched_read.js';
import { statementWithRetry } from './pg_database.js';
import { GroupedCall } from './pg_grouped_call.js';
import { publicColumns } from './pg_public_columns.js';
import { jsonRowsSql, type ReadPart, type TurnReads } from './pg_turn_reads.js';

interface AddedRow extends MessageRow {
  stored: boolean;
  kept_devices: string[];
  kept_ids: string[];
}

/** A send as add_message takes it, and as add_messages takes each of its sends. */
export type SendValues = [
  sender: number,
  receiver: number,
  body: string,
  now: number,
  clientId: string | null,
  pushData: string | null,
  pushId: string | null,
  maxPerDevice: number,
  pushAfter: string | null,
];

/**
 * Batches of sends out at once per server (of its 25 connections). Sends naming rows a batch out
 * holds wait for the next one, so batches out never wait on each other; each waits for its
 * commit's WAL flush, which PostgreSQL shares among the commits waiting together. 16 measured
 * about 10-15% more sends than 4 or 8 under the send load.
 */
const maxBatchesInFlight = 16;
/** Sends in one call at most, so one call's locks and answer stay small. */
const maxSendsPerBatch = 100;

/**
 * What a send locks until it commits: its pair's two conversations and the receiver's devices;
 * and its sender, so that one sender's sends are stored in the order they came.
 */
function sendLocks([sender, receiver]: SendValues): string[] {
  const pair = sender < receiver ? `${sender}:${receiver}` : `${receiver}:${sender}`;
  return [`pair:${pair}`, `to:${receiver}`, `from:${sender}`];
}

function addedOf(added: AddedRow): AddedMessage {
  const row: MessageRow = {
    id: added.id,
    sender_id: added.sender_id,
    receiver_id: added.receiver_id,
    body: added.body,
    created_at: added.created_at,
  };
  const kept: KeptFor[] = added.kept_devices.map((deviceToken, i) => ({
    deviceToken,
    id: added.kept_ids[i]!,
  }));
  return { row, stored: added.stored, kept };
}

const publicNames = publicColumns.split(',').map((name) => name.trim());

// For each (sender, receiver) asked: the sender's row (when there), and of the receiver whether
// they exist, whether either blocked the other and how they follow the sender. One round trip
// for all the sends of a turn, where each used to make four.
const sendChecks: ReadPart<string, SendCheck> = {
  sql: (at) => `SELECT ${jsonRowsSql(`json_build_array(p.sender_key, p.receiver_key,
      EXISTS (SELECT 1 FROM users WHERE id = p.receiver_key),
      EXISTS (SELECT 1 FROM blocks
               WHERE (blocker_id = p.sender_key AND blocked_id = p.receiver_key)
                  OR (blocker_id = p.receiver_key AND blocked_id = p.sender_key)),
      (SELECT follow_type FROM follows
        WHERE follower_id = p.receiver_key AND followee_id = p.sender_key),
      ${publicNames.map((name) => `s.${name}`).join(', ')})`)}
    FROM unnest(${keyListSql(at(0), 'bigint')}, ${keyListSql(at(1), 'bigint')})
      AS p(sender_key, receiver_key)
    LEFT JOIN LATERAL (SELECT ${publicColumns} FROM users WHERE id = p.sender_key) s ON true`,
  params: (pairs) => {
    const ids = pairs.map((pair) => pair.split(':').map(Number));
    return [ids.map(([s]) => s), ids.map(([, r]) => r)];
  },
  found: (row) => {
    const [senderKey, receiverKey, receiverExists, blocked, receiverFollows] = row as [
      number,
      number,
      boolean,
      boolean,
      FollowType | null,
    ];
    const sender = Object.fromEntries(publicNames.map((name, i) => [name, row[5 + i]]));
    return [
      `${senderKey}:${receiverKey}`,
      {
        sender: sender.id == null ? null : ownedRow(sender as unknown as PublicUserRow),
        receiverExists,
        blocked,
        receiverFollows,
      },
    ];
  },
  copy: (check) => ({ ...check, sender: check.sender && ownedRow(check.sender) }),
};

// One backward range of messages_by_conversation from the cursor: a page costs its own length
// whatever the conversation's. Notes to oneself are the range of (a, a).
export const historySql = `SELECT id, sender_id, body, created_at FROM messages
  WHERE LEAST(sender_id, receiver_id) = $1 AND GREATEST(sender_id, receiver_id) = $2 AND id < $3
  ORDER BY id DESC LIMIT $4`;

/**
 * A history page as its answer writes it, in the statement that reads it: the JSON text that
 * historyPageOf writes for the rows (to_json writes a text as JSON.stringify does, and ids and
 * times are integers), the oldest id shown, and whether an older one follows it (read as one
 * row more than the page). The page of the pair (low, high) before an id, of at most `size`, each
 * given as an expression.
 */
function historyPageSql(low: string, high: string, before: string, size: string): string {
  return `SELECT count(*) > ${size} AS more, min(id) FILTER (WHERE place <= ${size}) AS last_id,
      coalesce('[' || string_agg('{"message_id":"' || id || '","sender_id":"' || sender_id
        || '","message":' || to_json(body)::TEXT || ',"created_at":' || created_at || '}',
        ',' ORDER BY id DESC) FILTER (WHERE place <= ${size}) || ']', '[]') AS page
    FROM (SELECT id, sender_id, body, created_at, row_number() OVER (ORDER BY id DESC) AS place
      FROM messages
      WHERE LEAST(sender_id, receiver_id) = ${low} AND GREATEST(sender_id, receiver_id) = ${high}
        AND id < ${before}
      ORDER BY id DESC LIMIT ${size} + 1) AS shown`;
}

/** History pages by "low:high:before:size", as a part of the turn's reads. */
const historyPages: ReadPart<string, HistoryPage> = {
  sql: (
    at,
  ) => `SELECT ${jsonRowsSql('json_build_array(q.low, q.high, q.before, q.size, x.last_id, x.page, x.more)')}
    FROM unnest(${[0, 1, 2, 3].map((n) => keyListSql(at(n), 'bigint')).join(', ')})
      AS q(low, high, before, size)
    CROSS JOIN LATERAL (${historyPageSql('q.low', 'q.high', 'q.before', 'q.size')}) AS x`,
  params: (keys) => {
    const asked = keys.map((key) => key.split(':').map(Number));
    return [0, 1, 2, 3].map((n) => asked.map((page) => page[n]));
  },
  found: (row) => {
    const [low, high, before, size, lastId, results, more] = row as [
      number,
      number,
      number,
      number,
      number | null,
      string,
      boolean,
    ];
    return [`${low}:${high}:${before}:${size}`, { results, lastId, more }];
  },
  copy: (page) => ({ ...page }),
};

const conversationsSql = `SELECT c.partner_id, c.last_message_id, m.body, m.created_at FROM conversations c
  JOIN messages m ON m.id = c.last_message_id
  JOIN users u ON u.id = c.partner_id
  WHERE c.owner_id = $1
    AND c.last_message_id < $2
    AND ($4::bigint IS NULL OR u.online_until > $4)
    AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = $1 AND b.blocked_id = c.partner_id)
                                            OR (b.blocker_id = c.partner_id AND b.blocked_id = $1))
  ORDER BY c.last_message_id DESC LIMIT $3`;

export class PgMessagesStore implements MessagesStore {
  private readonly _sendChecks: (pair: string) => Promise<SendCheck | undefined>;
  private readonly _historyPages: (page: string) => Promise<HistoryPage | undefined>;

  constructor(
    private readonly _pool: pg.Pool,
    reads: TurnReads,
  ) {
    this._sendChecks = reads.part(sendChecks);
    this._historyPages = reads.part(historyPages);
  }

  async sendCheck(senderId: number, receiverId: number): Promise<SendCheck> {
    return (await this._sendChecks(`${senderId}:${receiverId}`))!;
  }

  /**
   * Stores a message once per client id, moves both conversations to it, and keeps the
   * notification for each of the receiver's devices (ids `<newId>.<n>`, the message's id put into
   * its data when it carries one), all in one transaction: the sends of a turn go together as one
   * call of the database's add_messages, a lone one as add_message.
   */
  addOnce(
    senderId: number,
    receiverId: number,
    body: string,
    now: number,
    clientId: string | null,
    push?: KeepForReceiver,
  ): Promise<AddedMessage> {
    return this._adds.run([
      senderId,
      receiverId,
      body,
      now,
      clientId,
      push?.data ?? null,
      push ? push.newId() : null,
      push?.maxPerDevice ?? 0,
      push?.afterId ?? null,
    ]);
  }

  private readonly _adds = new GroupedCall<SendValues, AddedMessage>(
    async (sends) => {
      const { rows } = await statementWithRetry<AddedRow>(this._pool, {
        name: 'messages-add-batch',
        text: 'SELECT * FROM add_messages($1)',
        values: [JSON.stringify(sends)],
      });
      return rows.map(addedOf);
    },
    async (send) => {
      const { rows } = await statementWithRetry<AddedRow>(this._pool, {
        name: 'messages-add',
        text: 'SELECT * FROM add_message($1, $2, $3, $4, $5, $6, $7, $8, $9)',
        values: send,
      });
      return addedOf(rows[0]!);
    },
    maxBatchesInFlight,
    maxSendsPerBatch,
    sendLocks,
  );

  async history(
    a: number,
    b: number,
    beforeId: number | null,
    limit: number,
  ): Promise<HistoryRow[]> {
    const before = beforeId ?? noCursor;
    const { rows } = await this._pool.query<HistoryRow>({
      name: 'messages-history',
      text: historySql,
      values: [Math.min(a, b), Math.max(a, b), before, limit],
    });
    return rows;
  }

  async historyPage(
    a: number,
    b: number,
    beforeId: number | null,
    limit: number,
  ): Promise<HistoryPage> {
    const key = `${Math.min(a, b)}:${Math.max(a, b)}:${beforeId ?? noCursor}:${limit}`;
    return (await this._historyPages(key))!;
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
