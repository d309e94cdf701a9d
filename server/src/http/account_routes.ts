import { DELETE_ACCOUNT_PATH, LOGOUT_PATH } from '@zuvo/contract';
import type { FastifyInstance } from 'fastify';
import { formatUserId } from '../auth/ids.js';
import { log } from '../log.js';
import { notifyAccountDeleted } from '../push/account_deleted.js';
import { requireUser } from './auth_guard.js';
import type { RouteDeps } from './deps.js';

// Neither call takes anything from the body; an empty map, or none, is what the app sends.
const noBody = { body: { type: ['object', 'null'], maxProperties: 0 } };

/** Leaving: ending this device's session, or the whole account. */
export function accountRoutes(
  app: FastifyInstance,
  deps: Pick<RouteDeps, 'auth' | 'media' | 'push'>,
): void {
  app.addHook('onRequest', requireUser(deps.auth));

  app.post(LOGOUT_PATH, { schema: noBody }, async (request) => {
    await deps.auth.signOut(request.sessionId);
    return { Status: 'Success' };
  });

  app.post(DELETE_ACCOUNT_PATH, { schema: noBody }, async (request) => {
    const gone = await deps.auth.deleteAccount(request.userId);
    if (!gone) return { Status: 'Success' };
    // Kept for the partners' devices before the answer; the account is gone whatever becomes of it.
    await notifyAccountDeleted(deps.push, formatUserId(request.userId), gone.partnerIds).catch(
      (e: unknown) => log.error('account deletion push failed:', String(e)),
    );
    await deps.media.remove(gone.picture);
    return { Status: 'Success' };
  });
}
