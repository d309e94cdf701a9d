/*
 * Adapts the database store of kept pushes to the PushOutbox interface the push channel works
 * with. Going in, a user id is parsed and the data map becomes JSON text; coming out, both are
 * turned back. The clock and the two bounds, count and age, live here and are handed to the store
 * with each call, while the store does the keeping and dropping.
 */
import { formatUserId, parseUserId } from '../auth/ids.js';
import type { KeptPushesStore } from '../store/contract.js';
import { maxPendingPerDevice, type PendingPush, type PushOutbox } from './device_outbox.js';
import type { PushData } from './push_service.js';

/** A device that stays away longer than this finds only what came since, and is told so. */
export const maxKeptAgeMs = 7 * 24 * 60 * 60 * 1000;

/** Kept notifications in the database: a restart of the server loses none of them. */
export class StoredOutbox implements PushOutbox {
  constructor(
    private readonly _store: KeptPushesStore,
    private readonly _now: () => number = Date.now,
    private readonly _max = maxPendingPerDevice,
    private readonly _maxAgeMs = maxKeptAgeMs,
  ) {}

  async add(deviceToken: string, push: PendingPush): Promise<void> {
    const userId = parseUserId(push.userId);
    // A user id that does not parse keeps nothing and raises no error; pendingFor answers such an
    // id with an empty list.
    if (userId === null) return;
    await this._store.add(
      deviceToken,
      { id: push.id, userId, data: JSON.stringify(push.data) },
      this._now(),
      this._max,
    );
  }

  async pendingFor(deviceToken: string, userId: string): Promise<PendingPush[]> {
    const id = parseUserId(userId);
    if (id === null) return [];
    // The store gets a point in time, not an age: with a clock at 20,000 and a limit of 10,000 the
    // cut-off is 10,000.
    const rows = await this._store.pendingFor(deviceToken, id, this._now() - this._maxAgeMs);
    return rows.map((row) => ({
      id: row.id,
      userId: formatUserId(row.user_id),
      data: JSON.parse(row.data) as PushData,
    }));
  }

  acknowledge(deviceToken: string, id: string): Promise<void> {
    return this._store.acknowledge(deviceToken, id);
  }

  /**
   * Taking also resets the mark, so a caller must pass a true answer on to the device: the next
   * call gives false until more is lost.
   */
  takeMissed(deviceToken: string): Promise<boolean> {
    return this._store.takeOverflow(deviceToken);
  }

  forget(deviceToken: string): Promise<void> {
    return this._store.forget(deviceToken);
  }

  count(deviceToken: string): Promise<number> {
    return this._store.count(deviceToken);
  }
}
