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

export class RedisRateLimiter {
  constructor(
    private readonly _redis: Redis,
    private readonly _name: string,
    readonly capacity: number,
    readonly refillMs: number,
    private readonly _message: string,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Takes one action for `key`, or refuses with 429 and when to try again. */
  async take(key: string): Promise<void> {
    const wait = (await this._redis.eval(
      takeScript,
      1,
      `zuvo:limit:${this._name}:${key}`,
      this.capacity,
      this.refillMs,
      this._now(),
    )) as number;
    if (wait < 0) return;
    const waitS = Math.max(1, Math.ceil(wait / 1000));
    throw new HttpError(429, this._message, { 'Retry-After': String(waitS) });
  }
}
