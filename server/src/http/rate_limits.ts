import type { Settings } from '../settings.js';
import { HttpError } from './errors.js';

/**
 * A token bucket per key (a user id): `capacity` actions at once, then one more every
 * `refillMs`. Kept in memory: each server instance counts its own clients.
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

export interface RateLimits {
  sends: RateLimiter;
  uploads: RateLimiter;
}

/**
 * By default a burst of 30 messages, then 5 a second (more than anyone types, far less than a
 * script), and six pictures, then six a minute.
 */
export function rateLimitsOf(
  settings: Pick<Settings, 'sendBurst' | 'sendsPerSecond' | 'uploadBurst' | 'uploadsPerMinute'>,
  now: () => number,
): RateLimits {
  return {
    sends: new RateLimiter(
      settings.sendBurst,
      1000 / settings.sendsPerSecond,
      'You are sending messages too fast. Wait a moment and try again.',
      now,
    ),
    uploads: new RateLimiter(
      settings.uploadBurst,
      60_000 / settings.uploadsPerMinute,
      'Too many pictures uploaded. Try again in a minute.',
      now,
    ),
  };
}
