/*
 * Joins three buses to one throwaway Redis, each tied by shareEvents to its own ServerEvents, and
 * counts what every instance hears. An event emitted on one must reach the other two, and
 * malformed messages published straight to the channel must be dropped. The steps share the heard
 * lists, so their order matters.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerEvents, type TokenRevoked } from '../events.js';
import { startThrowawayRedis, type ThrowawayRedis } from '../test_support/index.js';
import { RedisClusterBus } from './cluster_bus.js';
import { shareEvents } from './shared_events.js';

let redis: ThrowawayRedis | null = null;
beforeAll(async () => {
  redis = await startThrowawayRedis();
  if (!redis) console.log('Redis not installed: cluster bus tests skipped');
});
afterAll(async () => {
  await redis?.stop();
});

function until(check: () => boolean): Promise<void> {
  return expect.poll(check, { timeout: 5000, interval: 10 }).toBe(true);
}

describe('instances sharing events over Redis', () => {
  it('an event on one instance happens on the others once, never echoed back', async (t) => {
    if (!redis) return t.skip();
    const buses = await Promise.all([1, 2, 3].map(() => RedisClusterBus.connect(redis!.url)));
    const events = buses.map(() => new ServerEvents());
    const heard = events.map(() => [] as TokenRevoked[]);
    events.forEach((e, i) => e.tokenRevoked.on((r) => heard[i]!.push(r)));
    buses.forEach((bus, i) => shareEvents(events[i]!, bus));
    // Subscriptions are made in the background; wait until every bus listens.
    const probe = new Redis(redis.url);
    // NUMSUB answers a flat list of channel and count, so 3 after each name means all three buses
    // listen. Pub/sub keeps nothing for late subscribers: an event emitted earlier would be lost.
    await expect
      .poll(
        async () => await probe.pubsub('NUMSUB', 'zuvo:token-revoked', 'zuvo:device-signed-out'),
        {
          timeout: 5000,
        },
      )
      .toEqual(['zuvo:token-revoked', 3, 'zuvo:device-signed-out', 3]);

    events[0]!.tokenRevoked.emit({ userId: '7', sessionId: 3 });
    await until(() => heard[1]!.length === 1 && heard[2]!.length === 1);
    const freed: string[] = [];
    events[1]!.deviceSignedOut.on((d) => freed.push(d.deviceToken));
    events[2]!.deviceSignedOut.emit({ deviceToken: 'device-token-of-twenty-two' });
    await until(() => freed.length === 1);
    // Give an echo time to arrive, if there were one.
    await new Promise((r) => setTimeout(r, 100));
    // Instance 0 counts 1 from its own local emit; an echo through Redis would make it 2.
    expect(heard.map((h) => h.length)).toEqual([1, 1, 1]);

    // Whatever another process puts on the channel, only well-formed events are emitted.
    await probe.publish('zuvo:token-revoked', 'not json');
    await probe.publish(
      'zuvo:token-revoked',
      JSON.stringify({ from: 'x', message: { userId: 7 } }),
    );
    await probe.publish(
      'zuvo:token-revoked',
      JSON.stringify({ from: 'x', message: { userId: '8', sessionId: 1 } }),
    );
    // The sender id 'x' matches no bus, so none drops these as its own. The messages arrive in
    // publish order, so once '8' is heard the two bad ones were already handled, and index 1
    // proves they added nothing.
    await until(() => heard[0]!.length === 2);
    expect(heard[0]![1]).toEqual({ userId: '8', sessionId: 1 });
    probe.disconnect();
    await Promise.all(buses.map((b) => b.close()));
  });
});
