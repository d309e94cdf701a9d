/**
 * The error services and routes throw alike: the HTTP layer answers it as it is, so a service
 * that refuses something says the status and text itself without knowing about Fastify.
 */

/** An error whose status and text go to the client as {"detail": ...}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Further answer headers, such as "Retry-After". */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function badRequest(detail: string): HttpError {
  return new HttpError(400, detail);
}

export function notFound(detail = 'Not found'): HttpError {
  return new HttpError(404, detail);
}
