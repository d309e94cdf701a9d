import type { Redis } from 'ioredis';
import { HttpError } from '../service_error.js';

// The same token bucket as the in-memory limiter, kept in Redis so every instance counts a
// user's actions together. One script call per action: read, refill, take, write, all atomic.
// A full bucket expires on its own once it would have refilled, so idle users cost nothing.
const takeScript = `
local cap = tonumber(ARGV[1])
local refill = tonumber(ARGV[2])
local now = tonumber(ARGV[3])
local b = redis.call('HMGET', KEYS[1], 't', 'a')
local tokens = tonumber(b[1]) or cap
local at = tonumber(b[2]) or now
local earned = math.floor((now - at) / refill)
if earned > 0 then
  tokens = math.min(cap, tokens + earned)
  if tokens == cap then at = now else at = at + earned * refill end
end
local wait = -1
if tokens <= 0 then wait = at + refill - now else tokens = tokens - 1 end
redis.call('HSET', KEYS[1], 't', tokens, 'a', at)
redis.call('PEXPIRE', KEYS[1], math.ceil(cap * refill) + 1000)
return wait
`;

/**
 * While Redis cannot answer (it is away, or slower than the connection's command timeout), the
 * same limit is counted in this instance alone: a sender is held to it per instance until Redis
 * is back.
 */
export class RedisRateLimiter {
  constructor(
    private readonly _redis: Redis,
    private readonly _name: string,
    readonly capacity: number,
    readonly refillMs: number,
    private readonly _message: string,
    /** The same limit in this process (see above). */
    private readonly _local: { take(key: string): void },
    private readonly _now: () => number = Date.now,
  ) {}

  /** Takes one action for `key`, or refuses with 429 and when to try again. */
  async take(key: string): Promise<void> {
    let wait: number;
    try {
      wait = (await this._redis.eval(
        takeScript,
        1,
        `zuvo:limit:${this._name}:${key}`,
        this.capacity,
        this.refillMs,
        this._now(),
      )) as number;
    } catch {
      return this._local.take(key);
    }
    if (wait < 0) return;
    const waitS = Math.max(1, Math.ceil(wait / 1000));
    throw new HttpError(429, this._message, { 'Retry-After': String(waitS) });
  }
}
