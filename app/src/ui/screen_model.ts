import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The behaviour of one screen, kept apart from its view so it runs in Node.
 * The view reads `getSnapshot` through `useSyncExternalStore`; every change makes a new
 * snapshot object, so React sees it.
 */
export abstract class ScreenModel<S> {
  private _state: S;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;
  private _busy = false;
  /** What the next dispose stops: subscriptions and timers taken since the last one. */
  private _teardown: (() => void)[] = [];

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  /** True once the screen is gone: late results of server calls must not navigate from it. */
  get isDisposed(): boolean {
    return this._disposed;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this._state;

  /**
   * Called when the view mounts; React's strict mode mounts, disposes and mounts again, so
   * whatever is taken here is `track`ed and taken anew at each activation.
   */
  activate(): void {
    this._disposed = false;
  }

  /** Stops everything tracked since the last dispose, newest first. */
  dispose(): void {
    this._disposed = true;
    const stops = this._teardown;
    this._teardown = [];
    for (const stop of stops.reverse()) stop();
  }

  /** Keeps `stop` for the next dispose. */
  protected track(stop: () => void): void {
    this._teardown.push(stop);
  }

  /** Runs `task` unless an earlier one is still out: a second tap meanwhile does nothing. */
  protected async _runExclusive(task: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      await task();
    } finally {
      this._busy = false;
    }
  }

  protected _update(patch: Partial<S>): void {
    this._state = { ...this._state, ...patch };
    for (const listener of [...this._listeners]) listener();
  }
}

/** Creates the model once for the view's life, follows its state, disposes it on unmount. */
export function useScreenModel<M extends ScreenModel<unknown>>(create: () => M): M {
  const [model] = useState(create);
  useEffect(() => {
    model.activate();
    return () => model.dispose();
  }, [model]);
  useSyncExternalStore(model.subscribe, model.getSnapshot);
  return model;
}

/** Cuts `text` to at most `max` characters, counting code points so no pair is split. */
export function limitLength(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}
