import { DELETE_ACCOUNT_PATH, LOGOUT_PATH } from '@zuvo/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { formatUserId } from '../auth/ids.js';
import { log } from '../log.js';
import { notifyAccountDeleted } from '../push/account_deleted.js';
import { requireUser } from './auth_guard.js';
import type { RouteDeps } from './deps.js';
import { badRequest } from '../service_error.js';

// Neither call takes anything from the body; an empty map, or none, is what the app sends.
const noBody = { body: { type: ['object', 'null'], maxProperties: 0 } };

/**
 * The schema sees JSON; a form or a text is held to the same: nothing in it. (A multipart form
 * is not read into the body, so its parts are counted here.)
 */
async function nothingInForms(request: FastifyRequest): Promise<void> {
  if (request.isMultipart()) {
    for await (const part of request.parts()) {
      if (part.type === 'file') part.file.resume();
      throw badRequest('This call takes no fields');
    }
  } else if (typeof request.body === 'string') {
    if (request.body.trim() !== '') throw badRequest('This call takes no body');
    request.body = undefined;
  }
}

/** Leaving: ending this device's session, or the whole account. */
export function accountRoutes(
  app: FastifyInstance,
  deps: Pick<RouteDeps, 'auth' | 'media' | 'push'>,
): void {
  app.addHook('onRequest', requireUser(deps.auth));

  app.post(LOGOUT_PATH, { schema: noBody, preValidation: nothingInForms }, async (request) => {
    await deps.auth.signOut(request.sessionId);
    return { Status: 'Success' };
  });

  app.post(
    DELETE_ACCOUNT_PATH,
    { schema: noBody, preValidation: nothingInForms },
    async (request) => {
      const gone = await deps.auth.deleteAccount(request.userId);
      if (!gone) return { Status: 'Success' };
      // Kept for the partners' devices before the answer; the account is gone whatever becomes of it.
      await notifyAccountDeleted(deps.push, formatUserId(request.userId), gone.partnerIds).catch(
        (e: unknown) => log.error('account deletion push failed:', String(e)),
      );
      await deps.media.remove(gone.picture);
      return { Status: 'Success' };
    },
  );
}
