import { log } from '../utils/logger';
import type { RepositoryRooms } from './repository_rooms';

type RoomsModule = typeof import('./repository_rooms');

/**
 * Brings the repository's rooms in from their own chunk, once: a call that needs them before
 * they are there waits for the load, and a failed load (no network for the chunk) is tried
 * again by the next call.
 */
export class RoomsLoader {
  private _rooms: RepositoryRooms | null = null;
  private _loading: Promise<RepositoryRooms> | null = null;

  constructor(private readonly _build: (module: RoomsModule) => RepositoryRooms) {}

  /** The rooms, once they have loaded. */
  get rooms(): RepositoryRooms | null {
    return this._rooms;
  }

  load(): Promise<RepositoryRooms> {
    if (this._loading) return this._loading;
    const loading = import('./repository_rooms').then((module) => {
      const rooms = this._build(module);
      this._rooms = rooms;
      return rooms;
    });
    this._loading = loading;
    loading.catch((e: unknown) => {
      log.debug(`Repository rooms not loaded: ${String(e)}`);
      if (this._loading === loading) this._loading = null;
    });
    return loading;
  }

  /** Starts loading without waiting for it. */
  prepare(): void {
    void this.load().catch(() => undefined);
  }

  /** Runs `call` on the rooms: at once when they are there, after their load otherwise. */
  with<T>(call: (rooms: RepositoryRooms) => Promise<T>): Promise<T> {
    return this._rooms ? call(this._rooms) : this.load().then(call);
  }

  /** Follows something of the rooms from now, or from their load; returns the unsubscribe. */
  follow(subscribe: (rooms: RepositoryRooms) => () => void): () => void {
    if (this._rooms) return subscribe(this._rooms);
    let stop: (() => void) | null = null;
    let stopped = false;
    void this.load().then(
      (rooms) => {
        if (!stopped) stop = subscribe(rooms);
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }
}
