import type { Profile } from '../models/profile';
import { NavigationUtil } from '../utils/nav_util';
import type { ScreenContext } from '../utils/screen_context';
import { type HeaderMap, HttpClient, HttpClientError, type RequestBody } from './http_client';

/** What the request frame needs from the repository. */
export interface FrameHost {
  readonly httpClient: HttpClient;
  getLoggedInUser(): Promise<Profile | null>;
}

export const SOMETHING_WENT_WRONG = 'Something went wrong';
export const NO_INTERNET = 'No Internet';

/** Built anew for every request, so a token stored a moment ago is already used. */
export async function getHeader(host: FrameHost): Promise<HeaderMap> {
  const user = await host.getLoggedInUser();
  return user !== null && user.token !== null ? { Authorization: `Token ${user.token}` } : {};
}

export async function sendGet(host: FrameHost, path: string): Promise<unknown> {
  const headers = await getHeader(host);
  return (await host.httpClient.getRequest(path, headers)).data;
}

export async function sendPost(
  host: FrameHost,
  path: string,
  body?: RequestBody,
): Promise<unknown> {
  const headers = await getHeader(host);
  return (await host.httpClient.post(path, body, headers)).data;
}

/** The text the user sees for a failed call; errors outside the HTTP client are not explained. */
export function getErrorMsg(error: unknown): string {
  if (!(error instanceof HttpClientError)) return SOMETHING_WENT_WRONG;
  if (error.kind === 'socket') return NO_INTERNET;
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

export function isValid(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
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
