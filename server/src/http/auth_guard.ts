import type { FastifyRequest } from 'fastify';
import type { AuthService } from '../auth/auth_service.js';
import { HttpError } from '../service_error.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of the request; set by the guard on every route that needs one. */
    userId: number;
    /** The session its token belongs to. */
    sessionId: number;
  }
}

const scheme = /^Token ([A-Za-z0-9_-]{16,200})$/;

/** The answer to a request without a live session (or whose account went meanwhile). */
export function signInFirst(): HttpError {
  return new HttpError(401, 'Sign in first: this request needs "Authorization: Token <token>"');
}

/** A preHandler that admits only requests with "Authorization: Token <token>" of a live session. */
export function requireUser(auth: Pick<AuthService, 'authenticate'>) {
  return async (request: FastifyRequest): Promise<void> => {
    const header = request.headers.authorization;
    const m = typeof header === 'string' ? scheme.exec(header) : null;
    const session = m?.[1] ? await auth.authenticate(m[1], true) : null;
    if (!session) throw signInFirst();
    request.userId = Number(session.userId);
    request.sessionId = session.sessionId;
  };
}
