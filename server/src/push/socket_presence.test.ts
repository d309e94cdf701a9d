/*
 * Runs two RedisPresence instances over one throwaway Redis and checks that a device counts as
 * open as long as either of them holds a live mark. They share a connection and a clock moved by
 * hand, so lapsing is tested without waiting.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startThrowawayRedis, type ThrowawayRedis } from '../test_support/index.js';
import { RedisPresence } from './socket_presence.js';

let redis: ThrowawayRedis | null = null;
beforeAll(async () => {
  redis = await startThrowawayRedis();
  if (!redis) console.log('Redis not installed: push presence test skipped');
});
afterAll(async () => {
  await redis?.stop();
});

it("counts a device open while any instance's mark of it is live", async (t) => {
  if (!redis) return t.skip();
  const connection = new Redis(redis.url);
  try {
    // `mark` silently does nothing while the connection is not ready, so this ping waits until it
    // is.
    await connection.ping();
    let now = 1_000_000;
    const clock = () => now;
    const a = new RedisPresence(connection, 'instance-a', 90_000, clock);
    const b = new RedisPresence(connection, 'instance-b', 90_000, clock);
    // `mark` and `unmark` return before Redis answers. Commands on one connection run in order, so
    // once this ping is answered the earlier writes are done.
    const settled = () => connection.ping();

    a.mark(['phone', 'tablet']);
    b.mark(['phone']);
    await settled();
    expect([await b.isOpen('phone'), await b.isOpen('tablet'), await b.isOpen('laptop')]).toEqual([
      true,
      true,
      false,
    ]);
    // One instance's socket closing leaves the other's.
    a.unmark('phone');
    await settled();
    expect(await a.isOpen('phone')).toBe(true);
    b.unmark('phone');
    await settled();
    expect(await a.isOpen('phone')).toBe(false);
    // A mark nobody renewed (its instance died) lapses; a renewed one stays.
    now += 60_000;
    b.mark(['tablet-of-b']);
    now += 60_000;
    await settled();
    // The clock reads 1,120,000: the mark of `tablet` lapsed at 1,090,000, that of `tablet-of-b`
    // lasts until 1,150,000.
    expect([await b.isOpen('tablet'), await b.isOpen('tablet-of-b')]).toEqual([false, true]);
  } finally {
    connection.disconnect();
  }
});
