/** How a request failed, as far as the user needs to know. */
export type HttpErrorKind = 'socket' | 'connectTimeout' | 'receiveTimeout' | 'status' | 'other';

/** The one error the HTTP client fails with. */
export class HttpClientError extends Error {
  private constructor(
    readonly kind: HttpErrorKind,
    message: string,
    /** The response status, for `status` errors. */
    readonly status: number | null = null,
    /** The response body text, for `status` errors, when it could be read. */
    readonly body: string | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpClientError';
  }

  static socket(cause: unknown): HttpClientError {
    return new HttpClientError('socket', `Connection failed: ${describe(cause)}`, null, null, {
      cause,
    });
  }

  static connectTimeout(ms: number): HttpClientError {
    return new HttpClientError('connectTimeout', `Connecting timed out [${ms}ms]`);
  }

  static receiveTimeout(ms: number): HttpClientError {
    return new HttpClientError('receiveTimeout', `Receiving data timeout[${ms}ms]`);
  }

  static badStatus(status: number, body: string | null): HttpClientError {
    return new HttpClientError('status', `Http status error [${status}]`, status, body);
  }

  static other(cause: unknown): HttpClientError {
    return new HttpClientError(
      'other',
      cause instanceof Error ? cause.message : String(cause),
      null,
      null,
      {
        cause,
      },
    );
  }
}

function describe(cause: unknown): string {
  if (!(cause instanceof Error)) return String(cause);
  // Node's fetch hides the socket error (ECONNREFUSED, ...) in `cause`.
  const inner = (cause as { cause?: unknown }).cause;
  return inner instanceof Error ? `${cause.message} (${inner.message})` : cause.message;
}
