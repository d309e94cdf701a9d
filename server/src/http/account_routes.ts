import { DELETE_ACCOUNT_PATH, LOGOUT_PATH } from '@zuvo/contract';
import type { FastifyInstance } from 'fastify';
import { requireUser } from './auth_guard.js';
import type { RouteDeps } from './deps.js';

// Neither call takes anything from the body; an empty map, or none, is what the app sends.
const noBody = { body: { type: ['object', 'null'], maxProperties: 0 } };

/** Leaving: ending this device's session, or the whole account. */
export function accountRoutes(app: FastifyInstance, deps: Pick<RouteDeps, 'auth' | 'media'>): void {
  app.addHook('onRequest', requireUser(deps.auth));

  app.post(LOGOUT_PATH, { schema: noBody }, async (request) => {
    await deps.auth.signOut(request.sessionId);
    return { Status: 'Success' };
  });

  app.post(DELETE_ACCOUNT_PATH, { schema: noBody }, async (request) => {
    const picture = await deps.auth.deleteAccount(request.userId);
    await deps.media.remove(picture);
    return { Status: 'Success' };
  });
}
