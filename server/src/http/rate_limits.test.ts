/*
 * Checks the in-memory token bucket, the picture decode pool and the per-user send limit as it
 * shows in the HTTP answers. The limiter reads a clock that the test moves by hand, and the pool's
 * tasks end only when the test opens their gates, so neither depends on how long real work takes.
 * The API part shares one server and two signed-up users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DecodePool } from '../media/decode_pool.js';
import { TestServer, type TestUser } from '../test_support/index.js';
import { HttpError } from '../service_error.js';
import { RateLimiter } from './rate_limits.js';

/**
 * Hands back what `run` threw, or null if it returned. Only a synchronous throw is caught: a
 * rejected promise would count as no refusal.
 */
function refusal(run: () => unknown): HttpError | null {
  try {
    run();
    return null;
  } catch (e) {
    return e as HttpError;
  }
}

describe('a rate limiter', () => {
  it('lets a burst through, then one per refill, and says when to come back', () => {
    let now = 0;
    const limiter = new RateLimiter(3, 1000, 'slow down', () => now);
    for (let i = 0; i < 3; i++) expect(refusal(() => limiter.take('a'))).toBeNull();
    const refused = refusal(() => limiter.take('a'));
    expect([refused?.statusCode, refused?.message, refused?.headers]).toEqual([
      429,
      'slow down',
      { 'Retry-After': '1' },
    ]);
    expect(refusal(() => limiter.take('b'))).toBeNull();
    // At 999 ms floor(999 / 1000) earns nothing. At 1000 ms one token is earned and spent at once,
    // so the take after it is refused.
    now = 999;
    expect(refusal(() => limiter.take('a'))).not.toBeNull();
    now = 1000;
    expect(refusal(() => limiter.take('a'))).toBeNull();
    expect(refusal(() => limiter.take('a'))).not.toBeNull();
    // 59 refills have passed since 1000 ms, but the bucket is capped at its capacity of 3, so the
    // fourth take fails.
    now = 60_000;
    for (let i = 0; i < 3; i++) expect(refusal(() => limiter.take('a'))).toBeNull();
    expect(refusal(() => limiter.take('a'))).not.toBeNull();
  });
});

describe('the picture decode pool', () => {
  it('runs two at a time, queues eight, and turns further ones away with 503', async () => {
    const pool = new DecodePool(2, 8);
    const gates: (() => void)[] = [];
    const started: number[] = [];
    const task = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n);
        gates.push(() => resolve(n));
      });
    const runs = Array.from({ length: 10 }, (_, n) => pool.run(task(n)));
    // Two running and eight queued fill the pool, so the eleventh task is turned away without ever
    // starting.
    await expect(pool.run(task(10))).rejects.toMatchObject({
      statusCode: 503,
      headers: { 'Retry-After': '5' },
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual([0, 1]);
    // Each opened gate lets a queued task start and add its own gate. Without the timer turn in
    // between, the loop could find `gates` empty while tasks still wait.
    while (gates.length > 0) {
      gates.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(pool.active).toBe(0);
  });
});

describe('per-user limits at the API', () => {
  let s: TestServer;
  let a: TestUser;
  let b: TestUser;
  beforeAll(async () => {
    s = await TestServer.start({ sendBurst: 30, sendsPerSecond: 5 });
    [a, b] = [await s.signUp('Asha'), await s.signUp('Bala')];
  });
  afterAll(() => s.close());

  it('answers a sender past the burst with 429 and a message, and other senders go on', async () => {
    const send = (from: TestUser, to: TestUser) =>
      s.post('/v1/chat/send-message/', { message: 'hi', receiver_id: to.userId }, from.auth);
    const codes: number[] = [];
    for (let i = 0; i < 31; i++) codes.push((await send(a, b)).statusCode);
    expect(codes.filter((c) => c === 200)).toHaveLength(30);
    const refused = await send(a, b);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    expect(refused.json()).toEqual({
      detail: 'You are sending messages too fast. Wait a moment and try again.',
    });
    // Buckets are kept per user, so Asha's empty one leaves Bala's untouched.
    expect((await send(b, a)).statusCode).toBe(200);
  });
});
