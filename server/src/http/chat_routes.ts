import {
  CHAT_EVENT,
  CHAT_HISTORY_PATH,
  CHAT_LIST_PATH,
  CHAT_MESSAGE_PUSH,
  type ChatMessagePushBody,
  ONLINE_CHAT_LIST_PATH,
  SEND_MESSAGE_PATH,
} from '@zuvo/contract';
import type { FastifyInstance } from 'fastify';
import { formatUserId } from '../auth/ids.js';
import { messagePushOf } from '../push/push_service.js';
import { requireUser, signInFirst } from './auth_guard.js';
import type { DepsWith } from './deps.js';
import { HttpError, badRequest, notFound } from '../service_error.js';
import { isWellFormed } from './text_rules.js';
import {
  type PageQuery,
  decodeCursor,
  encodeCursor,
  nextPath,
  page,
  pageQuerySchema,
  readLimit,
  splitPage,
} from './paging.js';

export const maxMessageLength = 4000;
const idSchema = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const;

export function chatRoutes(app: FastifyInstance, deps: DepsWith<'users' | 'messages'>): void {
  // Before the body is read: a stranger's body is never parsed, and the answer is 401 whatever it holds.
  app.addHook('onRequest', requireUser(deps.auth));
  const { users, messages } = deps.stores;

  const listRoute = (path: string, onlineOnly: boolean): void => {
    app.get<{ Querystring: PageQuery }>(
      path,
      { schema: { querystring: pageQuerySchema } },
      async (request) => {
        const limit = readLimit(request.query, 50);
        const cursor = decodeCursor(request.query.cursor, ['before'] as const);
        const rows = await messages.conversations(
          request.userId,
          cursor?.before ?? null,
          limit + 1,
          onlineOnly ? deps.now() : null,
        );
        const { shown, next } = splitPage(rows, limit, {
          publicUrl: deps.publicUrl(),
          path,
          cursorOf: (last) => ({ before: last.last_message_id }),
        });
        const found = await users.findPublicByIds(shown.map((c) => c.partner_id));
        const receivers = await deps.view.seenByAll(
          shown.map((c) => found.get(c.partner_id)!),
          request.userId,
        );
        const results = shown.map((c, i) => ({
          receiver: receivers[i]!,
          last_message: c.body,
          last_message_at: Number(c.created_at),
        }));
        return page(results, next);
      },
    );
  };
  listRoute(CHAT_LIST_PATH, false);
  listRoute(ONLINE_CHAT_LIST_PATH, true);

  app.post<{ Querystring: PageQuery; Body: { second_user_id: string } }>(
    CHAT_HISTORY_PATH,
    {
      schema: {
        querystring: pageQuerySchema,
        body: {
          type: 'object',
          required: ['second_user_id'],
          properties: { second_user_id: idSchema },
        },
      },
    },
    async (request, reply) => {
      const other = Number(request.body.second_user_id);
      const limit = readLimit(request.query, 30);
      const cursor = decodeCursor(request.query.cursor, ['before'] as const);
      const found = await messages.historyPage(
        request.userId,
        other,
        cursor?.before ?? null,
        limit,
      );
      // Messages go with their users, so only an empty page can be of nobody: one read less
      // for every page that has messages.
      if (found.lastId === null && !(await users.exists(other))) throw notFound('No such user');
      const next =
        found.more && found.lastId !== null
          ? nextPath(CHAT_HISTORY_PATH, limit, encodeCursor({ before: found.lastId }))
          : null;
      // The most read page of all goes as the store wrote it: what JSON.stringify would write
      // for { results, next }.
      void reply.type('application/json; charset=utf-8');
      return `{"results":${found.results}${next === null ? '' : `,"next":${JSON.stringify(next)}`}}`;
    },
  );

  app.post<{ Body: { message: string; receiver_id: string; client_message_id?: string } }>(
    SEND_MESSAGE_PATH,
    {
      schema: {
        body: {
          type: 'object',
          required: ['message', 'receiver_id'],
          properties: {
            message: { type: 'string', minLength: 1, maxLength: maxMessageLength },
            receiver_id: idSchema,
            client_message_id: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' },
          },
        },
      },
    },
    async (request) => {
      const senderId = request.userId;
      await deps.limits.sends.take(String(senderId));
      const receiverId = Number(request.body.receiver_id);
      if (receiverId === senderId) throw badRequest('You cannot send a message to yourself');
      // What is acknowledged must be what history gives back, character for character.
      if (!isWellFormed(request.body.message))
        throw badRequest('"message" holds an unpaired surrogate; send whole characters');
      const check = await messages.sendCheck(senderId, receiverId);
      if (!check.receiverExists) throw notFound('No such user');
      if (check.blocked) throw new HttpError(403, 'You cannot message this user');
      // Deleted since the request was let in: nobody to send as.
      if (check.sender === null) throw signInFirst();
      // The notification is made before the message is stored, so the store keeps it for the
      // receiver's devices in the same transaction: a stored message is never left unannounced.
      // The store puts in the message's id, which only storing it gives.
      const chatUser = deps.view.seenWith(check.sender, {
        followType: check.receiverFollows,
        hasBlocked: false,
      });
      const dataOf = messagePushOf(CHAT_MESSAGE_PUSH, (messageId): ChatMessagePushBody => ({
        chat_user: chatUser,
        message: request.body.message,
        message_id: messageId,
      }));
      const keep = deps.push.keepFor(dataOf);
      const clientMessageId = request.body.client_message_id ?? null;
      const added = await messages.addOnce(
        senderId,
        receiverId,
        request.body.message,
        deps.now(),
        clientMessageId,
        keep,
      );
      const { row } = added;
      // A send tried again is the same message; another one under its id is a mistake of the client.
      if (!added.stored && (row.body !== request.body.message || row.receiver_id !== receiverId))
        throw new HttpError(
          409,
          '"client_message_id" was used for another message; make a new one',
        );
      const messageId = String(row.id);
      // A send tried again: the receiver was told the first time.
      if (added.stored) {
        const receiver = formatUserId(receiverId);
        // Delivery is the push layer's business; the message is stored whatever becomes of it.
        void deps.push
          .deliverKept(receiver, dataOf(messageId), keep ? added.kept : null)
          .catch((e: unknown) => request.log.error({ err: e }, 'push hand-off failed'));
        deps.events.messageStored.emit({
          receiverId: receiver,
          copy: {
            userId: formatUserId(senderId),
            text: row.body,
            type: CHAT_EVENT,
            message_id: messageId,
            created_at: row.created_at,
            client_message_id: clientMessageId,
          },
        });
      }
      return {
        message_id: messageId,
        sender_id: formatUserId(row.sender_id),
        receiver_id: formatUserId(row.receiver_id),
        message: row.body,
        created_at: row.created_at,
      };
    },
  );
}
