import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { isReady, redisConnection } from './redis_connection.js';
import { log } from '../log.js';

/**
 * Messages between the instances of one deployment. Each instance hears what every other one
 * publishes, never its own; messages are fire-and-forget, like the events they carry, and what
 * goes out while Redis is away is lost (see onBack).
 */
export interface ClusterBus {
  readonly instanceId: string;
  /** To every other instance. */
  publish(channel: string, message: unknown): void;
  /** To the one instance with this id, on the same channel name. */
  publishTo(instanceId: string, channel: string, message: unknown): void;
  /** What comes on the channel, to every instance or to this one. */
  on(channel: string, listener: (message: unknown) => void): () => void;
  close(): Promise<void>;
}

interface Envelope {
  from: string;
  message: unknown;
}

/**
 * The bus over Redis publish/subscribe: one connection publishes, one listens. It is made at
 * once, with Redis there or not: until Redis answers, and whenever it drops, the instance works
 * alone, and the connections try again with backoff.
 */
export class RedisClusterBus implements ClusterBus {
  readonly instanceId = randomBytes(8).toString('hex');
  private readonly _listeners = new Map<string, Set<(message: unknown) => void>>();
  private readonly _backListeners = new Set<() => void>();
  private readonly _others: Redis[] = [];

  private constructor(
    private readonly _url: string,
    private readonly _pub: Redis,
    private readonly _sub: Redis,
    private readonly _prefix: string,
  ) {
    _sub.on('message', (channel: string, raw: string) => this._deliver(channel, raw));
    // Subscriptions are made again on the reconnect, before anything sent after this ping.
    _sub.on('ready', () => {
      _sub.ping().then(
        () => this._back(),
        () => undefined,
      );
    });
  }

  /**
   * Waits up to `waitMs` for Redis to answer, so an instance started beside a running Redis
   * serves shared from its first request; past that it starts alone and joins once it can.
   */
  static async connect(url: string, prefix = 'zuvo:', waitMs = 2000): Promise<RedisClusterBus> {
    const pub = redisConnection(url, 'commands');
    const sub = redisConnection(url, 'subscriber');
    const bus = new RedisClusterBus(url, pub, sub, prefix);
    const ready = (c: Redis) =>
      isReady(c) ? Promise.resolve() : new Promise<void>((r) => c.once('ready', () => r()));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all([ready(pub), ready(sub)]),
      new Promise<void>((r) => (timer = setTimeout(r, waitMs))),
    ]);
    clearTimeout(timer);
    return bus;
  }

  /** Whether every connection of the bus is up: while not, the instance works alone. */
  get healthy(): boolean {
    return [this._pub, this._sub, ...this._others].every(isReady);
  }

  /**
   * Runs `listener` whenever the listening connection is up and subscribed again, the first
   * time included: what was published meanwhile was lost, so what it would have told must be
   * found out another way.
   */
  onBack(listener: () => void): () => void {
    this._backListeners.add(listener);
    return () => this._backListeners.delete(listener);
  }

  /** Another listening connection to the same Redis, counted in `healthy` and closed with the bus. */
  subscriberConnection(): Redis {
    const connection = redisConnection(this._url, 'subscriber');
    this._others.push(connection);
    return connection;
  }

  /** A connection for plain commands (rate-limit counters); it is the publishing one. */
  get commands(): Redis {
    // The other connection cannot serve: once subscribed, it refuses ordinary commands.
    return this._pub;
  }

  publish(channel: string, message: unknown): void {
    this._send(this._prefix + channel, message);
  }

  publishTo(instanceId: string, channel: string, message: unknown): void {
    this._send(this._direct(channel, instanceId), message);
  }

  on(channel: string, listener: (message: unknown) => void): () => void {
    const name = this._prefix + channel;
    let set = this._listeners.get(name);
    if (!set) {
      set = new Set();
      this._listeners.set(name, set);
      const direct = this._direct(channel, this.instanceId);
      this._listeners.set(direct, set);
      this._sub
        .subscribe(name, direct)
        .catch((e: unknown) => log.error('cluster subscribe failed:', String(e)));
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  async close(): Promise<void> {
    this._backListeners.clear();
    await Promise.allSettled([this._sub, this._pub, ...this._others].map((c) => c.quit()));
  }

  private _direct(channel: string, instanceId: string): string {
    return `${this._prefix}${channel}@${instanceId}`;
  }

  /** Nothing goes out while Redis is away: the others learn it from onBack's checks. */
  private _send(name: string, message: unknown): void {
    if (!isReady(this._pub)) return;
    const envelope: Envelope = { from: this.instanceId, message };
    this._pub
      .publish(name, JSON.stringify(envelope))
      .catch((e: unknown) => log.error('cluster publish failed:', String(e)));
  }

  private _back(): void {
    for (const l of [...this._backListeners]) {
      try {
        l();
      } catch (e) {
        log.error('cluster reconnect step failed:', e);
      }
    }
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
