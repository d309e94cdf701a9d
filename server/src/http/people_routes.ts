/*
 * Registers the routes by which a signed-in user lists people nearby, follows, unfollows, blocks
 * and unblocks them, and pages through those blocked. Routes that act on one person first pass the
 * id through `otherUser`, then write the relation, then answer that person's profile as the viewer
 * now sees it. The two lists read one row more than the page shows and let `splitPage` work out
 * the next address. They differ in their cursors: nearby seals its cursor for one viewer, the
 * block list uses a plain one holding a row id.
 */
import {
  BLOCK_LIST_PATH,
  BLOCK_PATH,
  FOLLOW_PATH,
  NEARBY_PATH,
  UNBLOCK_PATH,
  UNFOLLOW_PATH,
} from '@zuvo/contract';
import type { FastifyInstance } from 'fastify';
import { parseUserId } from '../auth/ids.js';
import type { Relation, UserRow } from '../store/contract.js';
import { requireUser, signInFirst } from './auth_guard.js';
import type { DepsWith } from './deps.js';
import { NearbyCursorSeal } from './nearby_cursor.js';
import { pageSchema, profileJsonSchema } from './profile_view.js';
import { HttpError, badRequest, notFound } from '../service_error.js';
import {
  type PageQuery,
  decodeCursor,
  page,
  pageQuerySchema,
  readLimit,
  splitPage,
} from './paging.js';

/**
 * At most 15 digits with no leading zero, so "0" and "007" are refused, and the largest id,
 * 999999999999999, still fits a JavaScript number exactly.
 */
const idSchema = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const;

type PeopleDeps = DepsWith<'users' | 'relations'>;

/**
 * Turns the id text of a request into a user row or throws: 400 for a malformed id or the viewer's
 * own, 404 if no such user exists. The comparison with the viewer works on numbers and comes
 * before the lookup, so one's own id costs no read.
 */
async function otherUser(deps: PeopleDeps, viewerId: number, idText: string): Promise<UserRow> {
  const id = parseUserId(idText);
  if (id === null) throw badRequest('user id must be a decimal text');
  if (id === viewerId) throw badRequest('That is your own account');
  const user = await deps.stores.users.findById(id);
  if (!user) throw notFound('No such user');
  return user;
}

const jsonType = 'application/json; charset=utf-8';

/**
 * The guard hook applies to the routes of the `app` passed in, and the handlers rely on it for
 * `request.userId`. Registering one of them outside its reach would leave that id unset.
 */
export function peopleRoutes(app: FastifyInstance, deps: PeopleDeps): void {
  // Before the body is read: a stranger's body is never parsed, and the answer is 401 whatever it holds.
  app.addHook('onRequest', requireUser(deps.auth));
  const { users, relations } = deps.stores;
  // Made once at registration and shared by every request, so a cursor sealed in one answer can be
  // opened in the next request.
  const seal = NearbyCursorSeal.fromDataDir(deps.settings.dataDir);

  app.post<{ Querystring: PageQuery }>(
    NEARBY_PATH,
    {
      schema: {
        querystring: pageQuerySchema,
        response: { 200: pageSchema(profileJsonSchema) },
      },
    },
    async (request, reply) => {
      // 50 when the client names no limit; otherwise held between 1 and 100, so "0" gives 1 and
      // "500" gives 100.
      const limit = readLimit(request.query, 50);
      const viewer = request.userId;
      // Opened for this viewer: a cursor sealed for someone else, or altered, ends in a 400 before
      // any row is read.
      const after = seal.open(viewer, request.query.cursor);
      // Hides the `relations` store of the outer scope within this handler. The map goes empty
      // into `nearbyOf` and then on to the view, so the listing has to be read before the profiles
      // are written.
      const relations = new Map<number, Relation>();
      const rows = await users.nearbyOf(viewer, after, limit + 1, relations);
      // The account went after the guard let the request in.
      if (rows === null) throw signInFirst();
      const { shown, next } = splitPage(rows, limit, {
        path: NEARBY_PATH,
        // The sealed cursor is already text, and `splitPage` puts it into the address as it is.
        cursorOf: (last) => seal.seal(viewer, last),
      });
      // Written as bytes from kept pieces: a full page's profiles cost more to serialize than
      // to find.
      const answer = await deps.view.seenByAllJson(
        shown,
        viewer,
        relations,
        '{"results":',
        next ? `,"next":${JSON.stringify(next)}}` : '}',
      );
      // Set by hand because the answer is already serialized, and Fastify would not label
      // ready-made content as JSON. `void` marks the returned reply as deliberately not awaited.
      void reply.type(jsonType);
      return answer;
    },
  );

  app.post<{ Body: { follow_user_id: string; follow_type: string | null } }>(
    FOLLOW_PATH,
    {
      schema: {
        body: {
          type: 'object',
          required: ['follow_user_id', 'follow_type'],
          properties: { follow_user_id: idSchema, follow_type: { type: ['string', 'null'] } },
        },
      },
    },
    async (request) => {
      const other = await otherUser(deps, request.userId, request.body.follow_user_id);
      const type = request.body.follow_type;
      // The schema admits any text or null, so the two accepted values are enforced here. The user
      // is looked up first: an unknown id with a wrong type answers 404, not 400.
      if (type !== 'follow' && type !== 'reminder')
        throw badRequest('"follow_type" must be "follow" or "reminder"');
      // Refused while either has blocked the other, checked in the write itself.
      if (!(await relations.follow(request.userId, other.id, type, deps.now())))
        throw new HttpError(403, 'You cannot follow this user');
      // Built after the write, so the answer carries the new follow state.
      return deps.view.seenBy(other, request.userId);
    },
  );

  // `follow_type` may be sent along, null included, but the handler does not read it.
  app.post<{ Body: { follow_user_id: string } }>(
    UNFOLLOW_PATH,
    {
      schema: {
        body: {
          type: 'object',
          required: ['follow_user_id'],
          properties: { follow_user_id: idSchema, follow_type: { type: ['string', 'null'] } },
        },
      },
    },
    async (request) => {
      const other = await otherUser(deps, request.userId, request.body.follow_user_id);
      await relations.unfollow(request.userId, other.id);
      return deps.view.seenBy(other, request.userId);
    },
  );

  const blockBody = {
    body: { type: 'object', required: ['blocked_id'], properties: { blocked_id: idSchema } },
  } as const;

  app.post<{ Body: { blocked_id: string } }>(BLOCK_PATH, { schema: blockBody }, async (request) => {
    const other = await otherUser(deps, request.userId, request.body.blocked_id);
    await relations.block(request.userId, other.id, deps.now());
    return deps.view.seenBy(other, request.userId);
  });

  app.post<{ Body: { blocked_id: string } }>(
    UNBLOCK_PATH,
    { schema: blockBody },
    async (request) => {
      const other = await otherUser(deps, request.userId, request.body.blocked_id);
      await relations.unblock(request.userId, other.id);
      return deps.view.seenBy(other, request.userId);
    },
  );

  app.post<{ Querystring: PageQuery }>(
    BLOCK_LIST_PATH,
    { schema: { querystring: pageQuerySchema, body: { type: ['object', 'null'] } } },
    async (request) => {
      const limit = readLimit(request.query, 50);
      // Null without a cursor, which starts at the newest block. Otherwise it must hold a finite
      // number under `before`, or the request ends in a 400.
      const cursor = decodeCursor(request.query.cursor, ['before'] as const);
      const rows = await relations.blockedBy(request.userId, cursor?.before ?? null, limit + 1);
      const { shown, next } = splitPage(rows, limit, {
        publicUrl: deps.publicUrl(),
        path: BLOCK_LIST_PATH,
        // The id of the block row, not of the blocked user. With rows 9, 7, 4, 2 and a limit of 3,
        // the page shows 9, 7, 4 and the cursor becomes `{ before: 4 }`.
        cursorOf: (last) => ({ before: last.id }),
      });
      const found = await users.findPublicByIds(shown.map((b) => b.blocked_id));
      // Mapping over `shown` keeps the order of the blocks, whatever order the users were found
      // in. The `!` relies on every blocked id having a user row.
      const blocked = await deps.view.seenByAll(
        shown.map((b) => found.get(b.blocked_id)!),
        request.userId,
      );
      // `isBlocked` can be a constant, as the rows come from the viewer's own blocks.
      const results = blocked.map((profile) => ({ blocked: profile, isBlocked: true }));
      return page(results, next);
    },
  );
}
