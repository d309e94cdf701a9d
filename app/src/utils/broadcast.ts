import { log } from './logger';

/**
 * A broadcast stream: any number of listeners, no replay. Each event is delivered in a later
 * turn of the event loop, to the listeners subscribed at delivery time.
 */
export class Broadcast<T> {
  private _listeners = new Set<(event: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  subscribe(listener: (event: T) => void): () => void {
    // Wrap so the same function can subscribe twice and each unsubscribe removes its own entry.
    const entry = (event: T) => listener(event);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  publish(event: T): void {
    if (this._closed) throw new Error('Broadcast is closed');
    setTimeout(() => {
      for (const listener of [...this._listeners]) {
        if (!this._listeners.has(listener)) continue;
        try {
          listener(event);
        } catch (e) {
          // One failing listener must not starve the others; the error still reaches the debug console.
          log.error(e);
        }
      }
    }, 0);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
