import { CallError } from '../data/repository';
import { statusExplanation } from '../utils/server_answer';
import { NavigationUtil } from '../utils/nav_util';
import type { ScreenContext } from '../utils/screen_context';

export const SOMETHING_WENT_WRONG = 'Something went wrong';
export const NO_INTERNET = 'No Internet';

/** The text the user sees for a failed call; a failure of the app's own code is not explained. */
export function getErrorMsg(error: unknown): string {
  const failure = CallError.from(error);
  switch (failure.kind) {
    case 'noInternet':
      return NO_INTERNET;
    case 'parse':
      return SOMETHING_WENT_WRONG;
    case 'status':
      return statusExplanation(failure.status, failure.body) ?? failure.message;
    default:
      return failure.message !== '' ? failure.message : SOMETHING_WENT_WRONG;
  }
}

export interface SnackbarOptions {
  /** A fixed text in place of the error's own. */
  message?: string | null;
  seconds?: number;
}

export interface CallOptions {
  /** The text a failure shows in place of the error's own. */
  failureText?: string;
  /** A failure shows nothing. */
  quiet?: boolean;
  /** Runs before anything shows; a refusal it throws is shown, and the call is not made. */
  check?: () => void;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * What screens show of the calls they make: the notification bar a failure gives, and the
 * blocking indicator around a state-changing call the user started.
 */
export class CallPresenter {
  constructor(private readonly _screen: ScreenContext) {}

  showErrorSnackbar(error: unknown, options: SnackbarOptions = {}): void {
    const text = options.message ?? getErrorMsg(error);
    this._screen.snackbar.show(text, options.seconds ?? 3);
  }

  /** A notification bar with a fixed text. */
  say(message: string): void {
    this.showErrorSnackbar(null, { message });
  }

  /** Runs a check that throws its refusal; a refusal is shown, and the answer is false. */
  check(check: () => void): boolean {
    return this._refusal(check) === null;
  }

  /** Runs `call`; a failure shows its bar (unless quiet) and comes back as `ok: false`. */
  async attempt<T>(call: () => Promise<T>, options: CallOptions = {}): Promise<Outcome<T>> {
    const refused = options.check ? this._refusal(options.check) : null;
    if (refused !== null) return { ok: false, error: refused.error };
    try {
      return { ok: true, value: await call() };
    } catch (error) {
      this._fail(error, options);
      return { ok: false, error };
    }
  }

  /**
   * Runs `call` behind the blocking indicator, which goes before a failure's bar shows. The
   * indicator is removed exactly once, as removing closes whatever is on top.
   */
  async blocking<T>(call: () => Promise<T>, options: CallOptions = {}): Promise<Outcome<T>> {
    const refused = options.check ? this._refusal(options.check) : null;
    if (refused !== null) return { ok: false, error: refused.error };
    NavigationUtil.showBlockingDialog(this._screen);
    let outcome: Outcome<T>;
    try {
      outcome = { ok: true, value: await call() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    NavigationUtil.dismissBlockingDialog(this._screen);
    if (!outcome.ok) this._fail(outcome.error, options);
    return outcome;
  }

  /** Runs `check`; a refusal is shown and handed back. */
  private _refusal(check: () => void): { error: unknown } | null {
    try {
      check();
      return null;
    } catch (error) {
      this.showErrorSnackbar(error);
      return { error };
    }
  }

  private _fail(error: unknown, options: CallOptions): void {
    if (options.quiet) return;
    this.showErrorSnackbar(error, { message: options.failureText ?? null });
  }
}
