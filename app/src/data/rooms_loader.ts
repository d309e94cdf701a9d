import { log } from '../utils/logger';
import type { SignedInRooms } from './signed_in_rooms';

type RoomsModule = typeof import('./signed_in_rooms');

/** The names of the members of `T` that are calls completing later. */
export type AsyncCalls<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T];

/**
 * Brings the signed-in rooms in from their own chunk, once: a call that needs them before
 * they are there waits for the load, and a failed load (no network for the chunk) is tried
 * again by the next call.
 */
export class RoomsLoader {
  private _rooms: SignedInRooms | null = null;
  private _loading: Promise<SignedInRooms> | null = null;

  constructor(private readonly _build: (module: RoomsModule) => SignedInRooms) {}

  /** The rooms, once they have loaded. */
  get rooms(): SignedInRooms | null {
    return this._rooms;
  }

  load(): Promise<SignedInRooms> {
    if (this._loading) return this._loading;
    const loading = import('./signed_in_rooms').then((module) => {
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
  with<T>(call: (rooms: SignedInRooms) => Promise<T>): Promise<T> {
    return this._rooms ? call(this._rooms) : this.load().then(call);
  }

  /**
   * A handle on one room that can be held before the rooms are there: each of the named calls
   * waits for the load when it must, then runs on that room.
   */
  handle<N extends keyof SignedInRooms, K extends AsyncCalls<SignedInRooms[N]>>(
    room: N,
    names: readonly K[],
  ): Pick<SignedInRooms[N], K> {
    const handle: Partial<Record<K, unknown>> = {};
    for (const name of names) {
      handle[name] = (...args: unknown[]) =>
        this.with((rooms) => {
          const target = rooms[room];
          const call = target[name] as (...callArgs: unknown[]) => Promise<unknown>;
          return call.apply(target, args);
        });
    }
    return handle as Pick<SignedInRooms[N], K>;
  }

  /** Follows something of the rooms from now, or from their load; returns the unsubscribe. */
  follow(subscribe: (rooms: SignedInRooms) => () => void): () => void {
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
