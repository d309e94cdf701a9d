import { NavigationUtil } from '../utils/nav_util';
import type { ScreenContext } from '../utils/screen_context';
import { showErrorSnackbar } from './call_errors';
import type { HeaderMap, HttpClient, RequestBody } from './http_client';

export {
  getErrorMsg,
  isValid,
  NO_INTERNET,
  say,
  showErrorSnackbar,
  SOMETHING_WENT_WRONG,
  type SnackbarOptions,
} from './call_errors';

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
