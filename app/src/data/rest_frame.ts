import { NavigationUtil } from '../utils/nav_util';
import { statusExplanation } from '../utils/server_answer';
import type { ScreenContext } from '../utils/screen_context';
import { type HeaderMap, type HttpClient, HttpClientError, type RequestBody } from './http_client';

export const SOMETHING_WENT_WRONG = 'Something went wrong';
export const NO_INTERNET = 'No Internet';

/** Every server call goes through here: the API client plus the signed-in user's token. */
export class RequestFrame {
  constructor(
    private readonly _http: HttpClient,
    /** The stored sign-in token, or null before sign-in. */
    private readonly _token: () => Promise<string | null>,
  ) {}

  /** Built anew for every request, so a token stored a moment ago is already used. */
  async getHeader(): Promise<HeaderMap> {
    const token = await this._token();
    return token !== null ? { Authorization: `Token ${token}` } : {};
  }

  async sendGet(path: string): Promise<unknown> {
    const headers = await this.getHeader();
    return (await this._http.getRequest(path, headers)).data;
  }

  async sendPost(path: string, body?: RequestBody): Promise<unknown> {
    const headers = await this.getHeader();
    return (await this._http.post(path, body, headers)).data;
  }
}

/** The text the user sees for a failed call; errors outside the HTTP client are not explained. */
export function getErrorMsg(error: unknown): string {
  if (!(error instanceof HttpClientError)) return SOMETHING_WENT_WRONG;
  if (error.kind === 'socket') return NO_INTERNET;
  const explained = statusExplanation(error.status, error.body);
  if (explained !== null) return explained;
  return error.message !== '' ? error.message : SOMETHING_WENT_WRONG;
}

export interface SnackbarOptions {
  message?: string | null;
  seconds?: number;
}

export function showErrorSnackbar(
  context: ScreenContext,
  error: unknown,
  options: SnackbarOptions = {},
): void {
  const text = options.message ?? getErrorMsg(error);
  context.snackbar.show(text, options.seconds ?? 3);
}

/** A notification bar with a fixed text. */
export function say(context: ScreenContext, message: string): void {
  showErrorSnackbar(context, null, { message });
}

export function isValid(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
}

/** The file name a multipart part carries; a bare Blob has none of its own. */
export function fileName(file: Blob): string {
  return file instanceof File && file.name !== '' ? file.name : 'profile_image';
}

/**
 * The blocking indicator of one operation: shown once, and removed at most once however
 * many paths try, because removing closes whatever is on top.
 */
export class BlockingIndicator {
  private _shown = true;

  private constructor(private readonly _context: ScreenContext) {
    NavigationUtil.showBlockingDialog(_context);
  }

  static show(context: ScreenContext): BlockingIndicator {
    return new BlockingIndicator(context);
  }

  dismiss(): void {
    if (!this._shown) return;
    this._shown = false;
    NavigationUtil.dismissBlockingDialog(this._context);
  }
}

/** Runs a state-changing call behind the blocking indicator; a failure shows its bar. */
export async function blockingCall<T>(
  context: ScreenContext,
  call: () => Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false }> {
  const indicator = BlockingIndicator.show(context);
  try {
    const value = await call();
    indicator.dismiss();
    return { ok: true, value };
  } catch (e) {
    indicator.dismiss();
    showErrorSnackbar(context, e);
    return { ok: false };
  }
}
