import type { PushData } from './push_service.js';

export interface PendingPush {
  id: string;
  /** The user the device belonged to when the notification was addressed to it. */
  userId: string;
  data: PushData;
}

/** Per device at most this many notifications wait; the oldest goes first. */
export const maxPendingPerDevice = 100;
/** Devices with something waiting; the one untouched longest goes first. */
export const maxDevicesWaiting = 10_000;

/** Where notifications wait for a device's acknowledgement. */
export interface PushOutbox {
  add(deviceToken: string, push: PendingPush): Promise<void>;
  /** What waits for the device while it belongs to `userId`; anything for a former owner goes. */
  pendingFor(deviceToken: string, userId: string): Promise<PendingPush[]>;
  acknowledge(deviceToken: string, id: string): Promise<void>;
  /** Whether some were lost to the bounds since the device last came; asking clears it. */
  takeMissed(deviceToken: string): Promise<boolean>;
  forget(deviceToken: string): Promise<void>;
  count(deviceToken: string): Promise<number>;
}

/**
 * Notifications that a device has not acknowledged yet, in the order they were sent, held in
 * memory (tests, and a server without storage of its own); StoredOutbox keeps them over restarts.
 */
export class DeviceOutbox implements PushOutbox {
  private readonly _missed = new Set<string>();
  // Map order is insertion order; re-inserting a device on each touch keeps the stalest first.
  private readonly _byDevice = new Map<string, PendingPush[]>();

  constructor(
    private readonly _perDevice = maxPendingPerDevice,
    private readonly _devices = maxDevicesWaiting,
  ) {}

  add(deviceToken: string, push: PendingPush): Promise<void> {
    const queue = this._byDevice.get(deviceToken) ?? [];
    this._byDevice.delete(deviceToken);
    queue.push(push);
    if (queue.length > this._perDevice) {
      queue.splice(0, queue.length - this._perDevice);
      this._missed.add(deviceToken);
    }
    this._byDevice.set(deviceToken, queue);
    while (this._byDevice.size > this._devices) {
      const stalest = this._byDevice.keys().next().value as string;
      this._byDevice.delete(stalest);
    }
    return Promise.resolve();
  }

  /** What waits for the device while it belongs to `userId`; anything addressed to a former owner is dropped. */
  pendingFor(deviceToken: string, userId: string): Promise<PendingPush[]> {
    const queue = this._byDevice.get(deviceToken);
    if (!queue) return Promise.resolve([]);
    const kept = queue.filter((p) => p.userId === userId);
    if (kept.length === 0) this._byDevice.delete(deviceToken);
    else if (kept.length !== queue.length) this._byDevice.set(deviceToken, kept);
    return Promise.resolve([...kept]);
  }

  acknowledge(deviceToken: string, id: string): Promise<void> {
    const queue = this._byDevice.get(deviceToken);
    if (queue) {
      const at = queue.findIndex((p) => p.id === id);
      if (at >= 0) queue.splice(at, 1);
      if (queue.length === 0) this._byDevice.delete(deviceToken);
    }
    return Promise.resolve();
  }

  /** Drops everything kept for the device. */
  forget(deviceToken: string): Promise<void> {
    this._byDevice.delete(deviceToken);
    this._missed.delete(deviceToken);
    return Promise.resolve();
  }

  takeMissed(deviceToken: string): Promise<boolean> {
    return Promise.resolve(this._missed.delete(deviceToken));
  }

  count(deviceToken: string): Promise<number> {
    return Promise.resolve(this._byDevice.get(deviceToken)?.length ?? 0);
  }
}
