import { log } from './logger';

/**
 * Runs `task` in a later turn of the event loop, as soon as the loop gets there: a timer of 0
 * waits for the timer phase (about a millisecond in Node, up to 4 in a busy browser tab), which
 * every live message and typing preview would pay.
 */
const laterTurn: (task: () => void) => void = (() => {
  if (typeof setImmediate === 'function') return (task) => void setImmediate(task);
  if (typeof MessageChannel === 'function') {
    const queue: (() => void)[] = [];
    const channel = new MessageChannel();
    channel.port1.onmessage = () => queue.shift()?.();
    return (task) => {
      queue.push(task);
      channel.port2.postMessage(null);
    };
  }
  return (task) => void setTimeout(task, 0);
})();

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
    laterTurn(() => this._hand(event));
  }

  /**
   * Delivers `event` in this turn, before answering: for an event that comes in a turn of its
   * own already (a frame off the network), which a later turn would only hold up.
   */
  deliver(event: T): void {
    if (this._closed) throw new Error('Broadcast is closed');
    this._hand(event);
  }

  private _hand(event: T): void {
    for (const listener of [...this._listeners]) {
      if (!this._listeners.has(listener)) continue;
      try {
        listener(event);
      } catch (e) {
        // One failing listener must not starve the others; the error still reaches the debug console.
        log.error(e);
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
