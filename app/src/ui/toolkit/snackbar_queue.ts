import type { SnackbarHost } from '../../utils/screen_context';

/** How long the bar takes to slide in, and again to slide out. */
export const SLIDE_MS = 1000;

export interface SnackbarState {
  readonly id: number;
  readonly text: string;
  /** 'in' while sliding in and shown, 'out' while sliding out. */
  readonly phase: 'in' | 'out';
}

/**
 * The notification bar along the bottom edge. Bars queue: each one slides in, stays for its
 * seconds and slides out before the next one comes.
 */
export class SnackbarQueue implements SnackbarHost {
  private _queue: { text: string; seconds: number }[] = [];
  private _current: SnackbarState | null = null;
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _listeners = new Set<() => void>();

  show(text: string, seconds: number): void {
    this._queue.push({ text, seconds: Number.isFinite(seconds) && seconds > 0 ? seconds : 3 });
    if (!this._current) this._next();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): SnackbarState | null => this._current;

  dispose(): void {
    clearTimeout(this._timer);
    this._queue = [];
    this._set(null);
  }

  private _next(): void {
    const item = this._queue.shift();
    if (!item) {
      this._set(null);
      return;
    }
    const bar: SnackbarState = { id: this._nextId++, text: item.text, phase: 'in' };
    this._set(bar);
    // The stay counts from the moment the bar starts to slide in.
    this._timer = setTimeout(() => {
      this._set({ ...bar, phase: 'out' });
      this._timer = setTimeout(() => this._next(), SLIDE_MS);
    }, item.seconds * 1000);
  }

  private _set(state: SnackbarState | null): void {
    this._current = state;
    for (const l of [...this._listeners]) l();
  }
}
