/**
 * How many publishes (typing previews and chat copies alike) one user may make, over all of its
 * links to this broker: `burst` at once, then `perSecond`. Someone typing sends one preview per
 * key, so the default lets a fast typist and a held key through.
 */
export interface PublishLimit {
  burst: number;
  perSecond: number;
}

export const defaultPublishLimit: PublishLimit = { burst: 60, perSecond: 20 };

interface Bucket {
  tokens: number;
  at: number;
}

/** A token bucket per user who published lately. */
export class PublishLimits {
  private readonly _buckets = new Map<string, Bucket>();

  constructor(
    private readonly _limit: PublishLimit,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Counts one publish of `userId`; false when it is over the limit. */
  take(userId: string): boolean {
    const now = this._now();
    let bucket = this._buckets.get(userId);
    if (!bucket) {
      bucket = { tokens: this._limit.burst, at: now };
      this._buckets.set(userId, bucket);
    } else {
      this._refill(bucket, now);
    }
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** Forgets the users whose bucket has filled up again: they start full next time anyway. */
  forgetFull(): void {
    const now = this._now();
    for (const [userId, bucket] of this._buckets) {
      this._refill(bucket, now);
      if (bucket.tokens >= this._limit.burst) this._buckets.delete(userId);
    }
  }

  private _refill(bucket: Bucket, now: number): void {
    const elapsed = Math.max(0, now - bucket.at) / 1000;
    bucket.tokens = Math.min(this._limit.burst, bucket.tokens + elapsed * this._limit.perSecond);
    bucket.at = now;
  }
}
