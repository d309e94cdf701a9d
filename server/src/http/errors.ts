import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError } from '../service_error.js';

/** Every error leaves as {"detail": "..."}; only a fault of the server itself is a 500, and its text stays in the log. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600
        ? err.statusCode
        : 500;
    // Our own errors say what happened, also the 5xx ones (e.g. an SMS gateway that failed).
    if (err instanceof HttpError)
      return reply.code(err.statusCode).headers(err.headers).send({ detail: err.message });
    if (isOutOfSpace(err)) {
      request.log.error({ err }, 'out of storage space');
      return reply.code(503).header('Retry-After', '60').send({
        detail: 'The server is out of storage space, so nothing was saved. Try again later.',
      });
    }
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      return reply.code(500).send({ detail: 'Internal server error' });
    }
    return reply.code(status).send({ detail: err.message || 'Bad request' });
  });
}

/** A write the disk (or the database's own size bound) had no room for: SQLite, the file system, PostgreSQL. */
function isOutOfSpace(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === '53100';
}
