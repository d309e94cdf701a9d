import { log } from '../utils/logger';

export type GateState =
  | { readonly kind: 'pending' }
  | { readonly kind: 'done'; readonly signedIn: boolean }
  | { readonly kind: 'failed'; readonly message: string };

/**
 * The sign-in gate's decision: asked once, held for every later render. A failure (the device
 * store did not open, the stored user can't be read) is shown with a retry instead of a
 * spinner that never ends.
 */
export class LoginCheckModel {
  private _state: GateState = { kind: 'pending' };
  private _asking = false;
  private _listeners = new Set<() => void>();

  /** `onSignedIn` runs once the answer is "signed in" (the app then asks to keep its data). */
  constructor(
    private readonly _isLoggedIn: () => Promise<boolean>,
    private readonly _onSignedIn: () => void = () => undefined,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): GateState => this._state;

  /** Asks once; later calls (a second mount in strict mode, rebuilds) do nothing. */
  start(): void {
    if (this._asking || this._state.kind !== 'pending') return;
    void this._ask();
  }

  /** After a failure: shows the spinner again and asks anew. */
  retry(): void {
    if (this._state.kind !== 'failed') return;
    this._set({ kind: 'pending' });
    void this._ask();
  }

  private async _ask(): Promise<void> {
    this._asking = true;
    try {
      const signedIn = await this._isLoggedIn();
      this._set({ kind: 'done', signedIn });
      if (signedIn) this._onSignedIn();
    } catch (e) {
      log.debug(`Sign-in check failed: ${String(e)}`);
      this._set({ kind: 'failed', message: e instanceof Error ? e.message : String(e) });
    } finally {
      this._asking = false;
    }
  }

  private _set(state: GateState): void {
    this._state = state;
    for (const l of [...this._listeners]) l();
  }
}
