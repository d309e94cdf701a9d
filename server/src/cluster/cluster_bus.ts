import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { redisConnection } from './redis_connection.js';
import { log } from '../log.js';

/**
 * Messages between the instances of one deployment. Each instance hears what every other one
 * publishes, never its own; messages are fire-and-forget, like the events they carry.
 */
export interface ClusterBus {
  readonly instanceId: string;
  publish(channel: string, message: unknown): void;
  on(channel: string, listener: (message: unknown) => void): () => void;
  close(): Promise<void>;
}

interface Envelope {
  from: string;
  message: unknown;
}

/** The bus over Redis publish/subscribe: one connection publishes, one listens. */
export class RedisClusterBus implements ClusterBus {
  readonly instanceId = randomBytes(8).toString('hex');
  private readonly _listeners = new Map<string, Set<(message: unknown) => void>>();

  private constructor(
    private readonly _pub: Redis,
    private readonly _sub: Redis,
    private readonly _prefix: string,
  ) {
    _sub.on('message', (channel: string, raw: string) => this._deliver(channel, raw));
  }

  static async connect(url: string, prefix = 'zuvo:'): Promise<RedisClusterBus> {
    const pub = redisConnection(url, { lazyConnect: true });
    const sub = redisConnection(url, { lazyConnect: true });
    await Promise.all([pub.connect(), sub.connect()]);
    return new RedisClusterBus(pub, sub, prefix);
  }

  /** A connection for plain commands (rate-limit counters); it is the publishing one. */
  get commands(): Redis {
    return this._pub;
  }

  publish(channel: string, message: unknown): void {
    const envelope: Envelope = { from: this.instanceId, message };
    this._pub
      .publish(this._prefix + channel, JSON.stringify(envelope))
      .catch((e: unknown) => log.error('cluster publish failed:', String(e)));
  }

  on(channel: string, listener: (message: unknown) => void): () => void {
    const name = this._prefix + channel;
    let set = this._listeners.get(name);
    if (!set) {
      set = new Set();
      this._listeners.set(name, set);
      this._sub
        .subscribe(name)
        .catch((e: unknown) => log.error('cluster subscribe failed:', String(e)));
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  async close(): Promise<void> {
    await Promise.allSettled([this._sub.quit(), this._pub.quit()]);
  }

  private _deliver(channel: string, raw: string): void {
    const listeners = this._listeners.get(channel);
    if (!listeners) return;
    let envelope: Envelope;
    try {
      envelope = JSON.parse(raw) as Envelope;
    } catch {
      log.error('cluster message that is not JSON dropped');
      return;
    }
    if (typeof envelope !== 'object' || envelope === null || envelope.from === this.instanceId)
      return;
    for (const l of [...listeners]) {
      try {
        l(envelope.message);
      } catch (e) {
        log.error('cluster listener failed:', e);
      }
    }
  }
}
