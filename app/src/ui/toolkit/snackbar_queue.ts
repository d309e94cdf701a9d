import type { SnackbarHost } from '../../utils/screen_context';

/** How long the bar takes to slide in, and again to slide out. */
export const SLIDE_MS = 1000;

export interface SnackbarState {
  readonly id: number;
  readonly text: string;
  /** 'in' while sliding in and shown, 'out' while sliding out. */
  readonly phase: 'in' | 'out';
  /** False when it took the place of a bar on screen: it shows at once, without the slide. */
  readonly slideIn: boolean;
}

/** Which screen is on top, for bars that must not outlive the screen they were shown on. */
export interface ScreenWatch {
  /** Anything that tells the top screen apart from every other one (a route id). */
  current(): unknown;
  subscribe(listener: () => void): () => void;
}

/**
 * The notification bar along the bottom edge. There is one bar at a time: a new message takes
 * the place of the one showing (a message of an earlier tap is stale by then), and a bar goes
 * when the screen it was shown on is closed or covered by another page.
 */
export class SnackbarQueue implements SnackbarHost {
  private _current: (SnackbarState & { screen: unknown }) | null = null;
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _listeners = new Set<() => void>();
  private _screens: ScreenWatch | null = null;
  private _unwatch: (() => void) | null = null;

  show(text: string, seconds: number): void {
    clearTimeout(this._timer);
    const stay = Number.isFinite(seconds) && seconds > 0 ? seconds : 3;
    const replacing = this._current !== null && this._current.phase === 'in';
    const bar = {
      id: this._nextId++,
      text,
      phase: 'in' as const,
      slideIn: !replacing,
      screen: this._screens?.current(),
    };
    this._set(bar);
    // The stay counts from the moment the bar starts to slide in.
    this._timer = setTimeout(() => {
      this._set({ ...bar, phase: 'out' });
      this._timer = setTimeout(() => this._set(null), SLIDE_MS);
    }, stay * 1000);
  }

  /** Follows which screen is on top; the function stops following. */
  watchScreens(screens: ScreenWatch): () => void {
    this._unwatch?.();
    this._screens = screens;
    const unsubscribe = screens.subscribe(() => this._screenChanged());
    const stop = () => {
      unsubscribe();
      if (this._unwatch === stop) {
        this._unwatch = null;
        this._screens = null;
      }
    };
    this._unwatch = stop;
    return stop;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): SnackbarState | null => this._current;

  dispose(): void {
    clearTimeout(this._timer);
    this._unwatch?.();
    this._set(null);
  }

  private _screenChanged(): void {
    const bar = this._current;
    if (!bar || !this._screens || bar.screen === this._screens.current()) return;
    clearTimeout(this._timer);
    this._set(null);
  }

  private _set(state: (SnackbarState & { screen: unknown }) | null): void {
    this._current = state;
    for (const l of [...this._listeners]) l();
  }
}
