import { log } from '../utils/logger';
import { serverDetail } from '../utils/server_answer';
import { HttpClientError } from './http_error';

/**
 * How a call failed, as far as the user needs to know:
 * - `noInternet`: no connection could be made;
 * - `timeout`: connecting or receiving took too long;
 * - `status`: the server answered with an error status;
 * - `client`: anything else inside the HTTP client (a body labelled JSON that is not);
 * - `serverText`: the server answered, and its answer says no in words of its own;
 * - `invalid`: what the user entered was refused before anything was sent;
 * - `parse`: an answer of a shape the app cannot read, or a failure of the app's own code.
 */
export type CallErrorKind =
  'noInternet' | 'timeout' | 'status' | 'client' | 'serverText' | 'parse' | 'invalid';

/** The one error the data rooms fail with; screens decide what the user sees of it. */
export class CallError extends Error {
  private constructor(
    readonly kind: CallErrorKind,
    message: string,
    /** The response status, for `status` errors. */
    readonly status: number | null = null,
    /** The response body text, for `status` errors, when it could be read. */
    readonly body: string | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CallError';
  }

  /** The server's own words on a refused request ({"detail": ...}), when it gave some. */
  get detail(): string | null {
    return this.kind === 'status' ? serverDetail(this.body) : null;
  }

  /**
   * A refusal that will come again however often the same request is made: the request itself
   * is wrong or not allowed (4xx), not the moment (408 timeout, 429 too many).
   */
  get final(): boolean {
    if (this.kind === 'invalid' || this.kind === 'serverText') return true;
    if (this.kind !== 'status' || this.status === null) return false;
    return this.status >= 400 && this.status < 500 && this.status !== 408 && this.status !== 429;
  }

  /** The server's own refusal, in its words (or a fixed text where it gave none). */
  static serverText(text: string): CallError {
    return new CallError('serverText', text);
  }

  /** Input refused before any request, with the text that says why. */
  static invalid(text: string): CallError {
    return new CallError('invalid', text);
  }

  /** Whatever failed, as a call error: the HTTP client's kinds kept, the rest `parse`. */
  static from(error: unknown): CallError {
    if (error instanceof CallError) return error;
    if (!(error instanceof HttpClientError)) {
      return new CallError(
        'parse',
        error instanceof Error ? error.message : String(error),
        null,
        null,
        {
          cause: error,
        },
      );
    }
    const options = { cause: error };
    switch (error.kind) {
      case 'socket':
        return new CallError('noInternet', error.message, null, null, options);
      case 'connectTimeout':
      case 'receiveTimeout':
        return new CallError('timeout', error.message, null, null, options);
      case 'status':
        return new CallError('status', error.message, error.status, error.body, options);
      case 'other':
        return new CallError('client', error.message, null, null, options);
    }
  }
}

/**
 * Runs `call`, turning whatever it fails with into a `CallError`; with a `label`, a failure
 * also leaves a debug line.
 */
export async function asCall<T>(call: () => Promise<T>, label?: string): Promise<T> {
  try {
    return await call();
  } catch (e) {
    if (label !== undefined) log.debug(`${label}, ${String(e)}`);
    throw CallError.from(e);
  }
}

export function isValid(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
}
