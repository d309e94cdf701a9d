import { formatUserId, parseUserId } from '../auth/ids.js';
import type { KeptPushesRepo } from '../store/kept_pushes_repo.js';
import { maxPendingPerDevice, type PendingPush, type PushOutbox } from './device_outbox.js';
import type { PushData } from './push_service.js';

/** A device that stays away longer than this finds only what came since, and is told so. */
export const maxKeptAgeMs = 7 * 24 * 60 * 60 * 1000;

/** Kept notifications in the database: a restart of the server loses none of them. */
export class StoredOutbox implements PushOutbox {
  constructor(
    private readonly _repo: KeptPushesRepo,
    private readonly _now: () => number = Date.now,
    private readonly _max = maxPendingPerDevice,
    private readonly _maxAgeMs = maxKeptAgeMs,
  ) {}

  add(deviceToken: string, push: PendingPush): void {
    const userId = parseUserId(push.userId);
    if (userId === null) return;
    this._repo.add(
      deviceToken,
      { id: push.id, userId, data: JSON.stringify(push.data) },
      this._now(),
      this._max,
    );
  }

  pendingFor(deviceToken: string, userId: string): PendingPush[] {
    const id = parseUserId(userId);
    if (id === null) return [];
    return this._repo.pendingFor(deviceToken, id, this._now() - this._maxAgeMs).map((row) => ({
      id: row.id,
      userId: formatUserId(row.user_id),
      data: JSON.parse(row.data) as PushData,
    }));
  }

  acknowledge(deviceToken: string, id: string): void {
    this._repo.acknowledge(deviceToken, id);
  }

  takeMissed(deviceToken: string): boolean {
    return this._repo.takeOverflow(deviceToken);
  }

  forget(deviceToken: string): void {
    this._repo.forget(deviceToken);
  }

  count(deviceToken: string): number {
    return this._repo.count(deviceToken);
  }
}
