import { hash } from 'node:crypto';
import type { Redis } from 'ioredis';
import { isReady } from '../cluster/redis_connection.js';
import { log } from '../log.js';

/**
 * Which devices have a push channel socket open on which instances of the deployment: what
 * decides where a notification is sent, and whether it also goes by Web Push. Each instance
 * marks its own devices, again at every heartbeat; a mark it did not renew in time (an instance
 * that died) lapses.
 */
export interface SharedPresence {
  /** This instance has a socket of each device open. */
  mark(deviceTokens: readonly string[]): void;
  /** This instance has no socket of the device open any more. */
  unmark(deviceToken: string): void;
  /** Whether any instance has marked the device, and the mark is still live. */
  isOpen(deviceToken: string): Promise<boolean>;
  /** The ids of the instances with a live mark of the device. */
  holders(deviceToken: string): Promise<string[]>;
}

/**
 * Presence in Redis: per device a sorted set of the instances with a socket of it, each scored
 * with the moment its mark lapses. The device token is hashed into the key. While Redis is
 * away nothing is marked (the next heartbeat marks again) and questions are refused at once.
 */
export class RedisPresence implements SharedPresence {
  constructor(
    private readonly _redis: Redis,
    private readonly _instanceId: string,
    private readonly _lapseMs: number,
    private readonly _now: () => number = Date.now,
    private readonly _prefix = 'zuvo:push-open:',
  ) {}

  mark(deviceTokens: readonly string[]): void {
    if (deviceTokens.length === 0 || !isReady(this._redis)) return;
    const until = this._now() + this._lapseMs;
    const batch = this._redis.multi();
    for (const device of deviceTokens) {
      const key = this._key(device);
      batch.zadd(key, until, this._instanceId);
      batch.zremrangebyscore(key, '-inf', this._now());
      batch.pexpire(key, this._lapseMs);
    }
    batch.exec().catch((e: unknown) => log.error('push presence not marked:', String(e)));
  }

  unmark(deviceToken: string): void {
    if (!isReady(this._redis)) return;
    this._redis
      .zrem(this._key(deviceToken), this._instanceId)
      .catch((e: unknown) => log.error('push presence not cleared:', String(e)));
  }

  async isOpen(deviceToken: string): Promise<boolean> {
    return (await this.holders(deviceToken)).length > 0;
  }

  holders(deviceToken: string): Promise<string[]> {
    return this._redis.zrangebyscore(this._key(deviceToken), this._now(), '+inf');
  }

  private _key(deviceToken: string): string {
    return this._prefix + hash('sha256', deviceToken, 'base64url');
  }
}
