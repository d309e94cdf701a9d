import {
  CHAT_READ_PATH,
  type MessageReadLiveEvent,
  OTHER_EVENT,
  PRIVACY_PATH,
  type PrivacyRow,
} from '@zuvo/contract';
import type { FastifyInstance } from 'fastify';
import { formatUserId } from '../auth/ids.js';
import { HttpError, badRequest, notFound } from '../service_error.js';
import { requireUser } from './auth_guard.js';
import type { DepsWith } from './deps.js';

const idSchema = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const;
const privacySchema = {
  type: 'object',
  // Unknown keys are dropped before this is checked: a body must still name a switch.
  anyOf: [{ required: ['typing_preview'] }, { required: ['read_receipts'] }],
  properties: { typing_preview: { type: 'boolean' }, read_receipts: { type: 'boolean' } },
} as const;

/**
 * Read receipts and the privacy switches that govern them. A user with "read_receipts" off
 * sends none (their reads are not kept) and sees none (a partner's position is not given them).
 */
export function readRoutes(
  app: FastifyInstance,
  deps: DepsWith<'users' | 'reads' | 'relations'>,
): void {
  app.addHook('onRequest', requireUser(deps.auth));
  const { users, reads, relations } = deps.stores;

  /** The partner of a conversation named in a request: another user who exists and is not blocked. */
  const partnerOf = async (userId: number, text: string): Promise<number> => {
    const partnerId = Number(text);
    if (partnerId === userId) throw badRequest('"second_user_id" is your own id');
    if (!(await users.exists(partnerId))) throw notFound('No such user');
    if (await relations.isBlockedEitherWay(userId, partnerId))
      throw new HttpError(403, 'You cannot message this user');
    return partnerId;
  };

  app.get(PRIVACY_PATH, async (request) => reads.privacy(request.userId));

  app.post<{ Body: Partial<PrivacyRow> }>(
    PRIVACY_PATH,
    { schema: { body: privacySchema } },
    async (request) => {
      const now = await reads.setPrivacy(request.userId, request.body);
      // Links on other instances follow at their next recheck.
      deps.events.privacyChanged.emit({
        userId: formatUserId(request.userId),
        typingPreview: now.typing_preview,
      });
      return now;
    },
  );

  app.post<{ Body: { second_user_id: string; message_id: string } }>(
    CHAT_READ_PATH,
    {
      schema: {
        body: {
          type: 'object',
          required: ['second_user_id', 'message_id'],
          properties: { second_user_id: idSchema, message_id: idSchema },
        },
      },
    },
    async (request) => {
      const readerId = request.userId;
      const partnerId = await partnerOf(readerId, request.body.second_user_id);
      const own = await reads.privacy(readerId);
      // Nothing of a reader with receipts off is kept: turning them on later tells nothing old.
      if (!own.read_receipts) return { read_message_id: null };
      const marked = await reads.markRead(
        readerId,
        partnerId,
        Number(request.body.message_id),
        deps.now(),
      );
      if (marked.outcome === 'unknown') throw notFound('No such message from this user to you');
      const position = String(marked.position);
      if (marked.outcome === 'moved' && (await reads.privacy(partnerId)).read_receipts) {
        const event: MessageReadLiveEvent = {
          userId: formatUserId(readerId),
          type: OTHER_EVENT,
          read_message_id: position,
        };
        deps.events.messageRead.emit({ receiverId: formatUserId(partnerId), event });
      }
      return { read_message_id: position };
    },
  );

  app.get<{ Querystring: { second_user_id: string } }>(
    CHAT_READ_PATH,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['second_user_id'],
          properties: { second_user_id: idSchema },
        },
      },
    },
    async (request) => {
      const userId = request.userId;
      const partnerId = await partnerOf(userId, request.query.second_user_id);
      const [own, theirs] = await Promise.all([reads.privacy(userId), reads.privacy(partnerId)]);
      if (!own.read_receipts || !theirs.read_receipts) return { read_message_id: null };
      const position = await reads.readPosition(partnerId, userId);
      return { read_message_id: position === null ? null : String(position) };
    },
  );
}
