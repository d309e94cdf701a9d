/**
 * The app's hold on the browser's history. The page stack keeps at most one entry of its own
 * (a guard) above the entry the app was opened on, while there is something to close: the
 * back button then lands on the base entry, which closes the top page, and the guard is laid
 * again while pages remain. With no guard, back leaves the app.
 */
export interface HistoryPort {
  /** Whether a back action should stay in the app. */
  setGuard(wanted: boolean): void;
  /** Called when the user went back off the guard. */
  onBack(listener: (() => void) | null): void;
  detach(): void;
}

/** What the port needs of `window`: tests pass their own. */
export interface HistoryWindow {
  readonly history: Pick<History, 'pushState' | 'back' | 'state'>;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const GUARD_KEY = 'zuvoGuard';

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Record<string, unknown>)[GUARD_KEY] === true
  );
}

export class BrowserHistoryPort implements HistoryPort {
  private _hasGuard: boolean;
  private _wanted = false;
  /** A `back()` of our own is on its way; its popstate is not the user's. */
  private _removing = false;
  private _listener: (() => void) | null = null;

  constructor(private readonly _win: HistoryWindow = window) {
    // After a reload the page may still stand on an old guard: it is ours to remove.
    this._hasGuard = isGuard(_win.history.state);
    _win.addEventListener('popstate', this._onPop);
    this._reconcile();
  }

  setGuard(wanted: boolean): void {
    this._wanted = wanted;
    this._reconcile();
  }

  onBack(listener: (() => void) | null): void {
    this._listener = listener;
  }

  detach(): void {
    this._win.removeEventListener('popstate', this._onPop);
    this._listener = null;
  }

  private readonly _onPop = (): void => {
    const wasRemoving = this._removing;
    this._removing = false;
    const hadGuard = this._hasGuard;
    this._hasGuard = isGuard(this._win.history.state);
    if (!wasRemoving && hadGuard && !this._hasGuard) this._listener?.();
    this._reconcile();
  };

  private _reconcile(): void {
    if (this._removing) return;
    if (this._wanted && !this._hasGuard) {
      this._win.history.pushState({ [GUARD_KEY]: true }, '');
      this._hasGuard = true;
    } else if (!this._wanted && this._hasGuard) {
      this._removing = true;
      this._win.history.back();
    }
  }
}

/** For hosts without a browser history (tests, server rendering): back never happens. */
export class NoHistoryPort implements HistoryPort {
  guard = false;
  private _listener: (() => void) | null = null;

  setGuard(wanted: boolean): void {
    this.guard = wanted;
  }

  onBack(listener: (() => void) | null): void {
    this._listener = listener;
  }

  /** Acts as a back action of the user would. */
  back(): boolean {
    if (!this.guard) return false;
    this.guard = false;
    this._listener?.();
    return true;
  }

  detach(): void {
    this._listener = null;
  }
}
