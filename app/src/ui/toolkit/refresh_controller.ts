import { log } from '../../utils/logger';

/**
 * The refresh of a pull-to-refresh indicator, apart from the gesture: a pull and a call of
 * `show()` from code run the same refresh, and the indicator spins until it completes. Kept
 * free of the view so a screen model can own one and start it in Node.
 */
export class RefreshController {
  private _running: Promise<void> | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _onRefresh: () => Promise<void>) {}

  get refreshing(): boolean {
    return this._running !== null;
  }

  /**
   * Starts the refresh with the indicator showing; completes when it is done. While one runs,
   * another pull or call joins it rather than starting a second.
   */
  show(): Promise<void> {
    if (this._running) return this._running;
    const run = this._run();
    this._running = run;
    this._notify();
    return run;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): boolean => this.refreshing;

  private async _run(): Promise<void> {
    try {
      await this._onRefresh();
    } catch (e) {
      // The indicator must stop whatever the refresh did; its owner reports its own failures.
      log.error(e);
    } finally {
      this._running = null;
      this._notify();
    }
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
