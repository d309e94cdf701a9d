import type { Redis } from 'ioredis';
import { RedisRateLimiter } from '../cluster/redis_rate_limiter.js';
import type { Settings } from '../settings.js';
import { HttpError } from '../service_error.js';

/**
 * A token bucket per key (a user id): `capacity` actions at once, then one more every
 * `refillMs`, in memory: for a server on its own (several instances count in Redis).
 */
export class RateLimiter {
  private readonly _buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly capacity: number,
    readonly refillMs: number,
    private readonly _message: string,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Takes one action for `key`, or refuses with 429 and when to try again. */
  take(key: string): void {
    const now = this._now();
    const bucket = this._buckets.get(key) ?? { tokens: this.capacity, at: now };
    const earned = Math.floor((now - bucket.at) / this.refillMs);
    if (earned > 0) {
      bucket.tokens = Math.min(this.capacity, bucket.tokens + earned);
      bucket.at = bucket.tokens === this.capacity ? now : bucket.at + earned * this.refillMs;
    }
    if (bucket.tokens <= 0) {
      this._buckets.set(key, bucket);
      const waitS = Math.max(1, Math.ceil((bucket.at + this.refillMs - now) / 1000));
      throw new HttpError(429, this._message, { 'Retry-After': String(waitS) });
    }
    bucket.tokens--;
    this._buckets.set(key, bucket);
    // A full bucket is the same as none: forget it, so idle users cost nothing.
    if (this._buckets.size > 10_000) this._sweep(now);
  }

  private _sweep(now: number): void {
    for (const [key, b] of this._buckets) {
      if (b.tokens + Math.floor((now - b.at) / this.refillMs) >= this.capacity)
        this._buckets.delete(key);
    }
  }
}

/** Takes one action for a key, or refuses with 429 (thrown, or the promise rejected). */
export interface Limiter {
  take(key: string): void | Promise<void>;
}

export interface RateLimits {
  sends: Limiter;
  uploads: Limiter;
  /** Changes of a user's own position. */
  moves: Limiter;
}

/**
 * Five moves at once, then one every two minutes: never more than ten in any ten minutes, so
 * walking an account around a victim to read where the listing changes takes hours, not minutes.
 */
export const movesBurst = 5;
export const moveRefillMs = 120_000;

/**
 * By default a burst of 30 messages, then 5 a second (more than anyone types, far less than a
 * script), and six pictures, then six a minute.
 */
export function rateLimitsOf(
  settings: Pick<Settings, 'sendBurst' | 'sendsPerSecond' | 'uploadBurst' | 'uploadsPerMinute'>,
  now: () => number,
  /** Shared counters for several instances (this process's while Redis is away); null counts in this process. */
  redis: Redis | null = null,
): RateLimits {
  const limiter = (name: string, capacity: number, refillMs: number, message: string): Limiter => {
    const local = new RateLimiter(capacity, refillMs, message, now);
    return redis
      ? new RedisRateLimiter(redis, name, capacity, refillMs, message, local, now)
      : local;
  };
  return {
    sends: limiter(
      'sends',
      settings.sendBurst,
      1000 / settings.sendsPerSecond,
      'You are sending messages too fast. Wait a moment and try again.',
    ),
    uploads: limiter(
      'uploads',
      settings.uploadBurst,
      60_000 / settings.uploadsPerMinute,
      'Too many pictures uploaded. Try again in a minute.',
    ),
    moves: limiter(
      'moves',
      movesBurst,
      moveRefillMs,
      'Your position changed too often. It stays where it was for now.',
    ),
  };
}
