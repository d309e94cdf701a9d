import { HttpClientError, type HttpErrorKind } from '../data/http_error';

/**
 * One failure of the HTTP client of each kind, made the way the client makes it, for the tests
 * of what a screen shows of a failed call (the client itself is below what screens may import).
 */
export const httpFailures = {
  /** Nothing answered at the address, as Node's fetch reports a refused connection. */
  socket: () =>
    HttpClientError.socket(
      new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') }),
    ),
  connectTimeout: (ms: number) => HttpClientError.connectTimeout(ms),
  receiveTimeout: (ms: number) => HttpClientError.receiveTimeout(ms),
  status: (status: number, body: string | null = null) => HttpClientError.badStatus(status, body),
  other: (message: string) => HttpClientError.other(new Error(message)),
} satisfies Record<HttpErrorKind, (...args: never[]) => HttpClientError>;
