/*
 * Runs users on two live instances and checks what crosses between them, first with Redis up and
 * then with it halted. All tests share the one pair made in beforeAll, so tests that use up a send
 * limit or end a sign-in make their own users. The second group wraps its outage in withRedisDown,
 * which brings Redis back before the next test runs, and uses the health check to tell when an
 * instance has noticed the change.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGOUT_PATH, PROFILE_PATH, PUSH_CLOSE_UNKNOWN_DEVICE } from '@zuvo/contract';
import {
  LiveTestServer,
  PushDevice,
  type SignedInDevice,
  startTwoInstances,
  type TwoInstances,
} from '../test_support/index.js';
import { RedisPresence } from '../push/socket_presence.js';

// Two instances of the server on one PostgreSQL database and one Redis, as behind a load
// balancer: what one instance accepts must reach users connected to the other. And Redis going
// away under them: each keeps serving on its own, says so on its health check, and shares live
// events again once Redis is back.

const pgUrl = process.env.ZUVO_TEST_PG_URL;
/**
 * Stays null when the pair could not be started; each test then skips itself.
 */
let pair: TwoInstances | null = null;
let one: LiveTestServer;
let two: LiveTestServer;
let alice: SignedInDevice;
let bob: SignedInDevice;

beforeAll(async () => {
  // A burst this small lets four quick sends reach the limit. It holds for every user here, so a
  // test that sends more than three messages in a row from one user gets refused.
  pair = await startTwoInstances(pgUrl, 'tests of several instances', {
    SEND_BURST: '3',
    SENDS_PER_SECOND: '1',
  });
  if (!pair) return;
  ({ one, two } = pair);
  alice = await one.signUp('Alice');
  bob = await two.signUp('Bob');
});

afterAll(async () => {
  await pair?.close();
});

const link = (user: SignedInDevice, srv: LiveTestServer) => pair!.link(user, srv);

// skipIf is decided while tests are collected, before beforeAll has run, so it can look only at
// the database URL. Whether the pair came up is known later, which is why each test checks it
// again.
describe.skipIf(!pgUrl)('several instances on one database and one Redis', () => {
  it("carries previews, and the server's copy of a message sent on the other one, across instances", async (t) => {
    if (!pair) return t.skip();
    const atAlice = await link(alice, one);
    const atBob = await link(bob, two);
    await atBob.publish('messagePreview/' + alice.userId, { userId: bob.userId, text: 'ty' }, 1);
    expect((await atAlice.next('messagePreview/' + alice.userId)).body).toEqual({
      userId: bob.userId,
      text: 'ty',
    });
    // Stored through instance one, published by its broker, delivered by instance two's.
    const erin = await two.signUp('Erin');
    // Erin is linked before the send, so the message has to reach her as a live event.
    const atErin = await link(erin, two);
    const answer = (await one.call(alice.token, '/v1/chat/send-message/', {
      message: 'hi',
      receiver_id: erin.userId,
    })) as { message_id: string };
    // The id from the REST answer ties the delivered event to the very message that instance one
    // accepted.
    expect((await atErin.next('newChatMessage/' + erin.userId)).body).toMatchObject({
      userId: alice.userId,
      text: 'hi',
      type: 1,
      message_id: answer.message_id,
    });
  });

  it('delivers a message push to a device whose channel is open on the other instance', async (t) => {
    if (!pair) return t.skip();
    const device = await PushDevice.open(two.pushUrl, {
      device_token: bob.deviceToken,
      token: bob.token,
    });
    pair.later(() => device.close());
    // Frame 0 is the ready notice, so the channel is open before the message is sent and the push
    // is expected as frame 1.
    expect(await device.frame(0)).toMatchObject({ ready: true });
    await one.call(alice.token, '/v1/chat/send-message/', {
      message: 'through the other one',
      receiver_id: bob.userId,
    });
    const push = await device.frame(1);
    const data = (push.message as { data: { type: string; data: string } }).data;
    expect(data.type).toBe('chat_message');
    // The payload is a JSON string inside the push, so it needs a parse of its own.
    expect(JSON.parse(data.data)).toMatchObject({ message: 'through the other one' });
  });

  it('closes every link of a token ended on another instance', async (t) => {
    if (!pair) return t.skip();
    const carol = await one.signUp('Carol');
    const peer = await link(carol, two);
    // Listening starts before the logout, or a quick close could be missed and the race below
    // would end in false.
    const closed = new Promise<void>((resolve) => peer.client.once('close', () => resolve()));
    await one.call(carol.token, '/v1/logout/', {});
    // Told at once, not at the broker's next round of checks half a minute later.
    const told = await Promise.race([
      closed.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000)),
    ]);
    expect(told).toBe(true);
  });

  it("sends a push on the bus to the instance holding the device's socket, to all when none does", async (t) => {
    if (!pair) return t.skip();
    const probe = new Redis(pair.redis.url);
    // A connection that has subscribed cannot run ordinary commands, so presence is read over a
    // second one.
    const reader = new Redis(pair.redis.url);
    try {
      const heard: string[] = [];
      probe.on('pmessage', (_pattern: string, channel: string) => heard.push(channel));
      // The pattern matches both the shared channel 'zuvo:push' and the direct ones, 'zuvo:push@'
      // plus an instance id.
      await probe.psubscribe('zuvo:push*');
      const held = await one.signUp('Hank');
      const device = await PushDevice.open(two.pushUrl, {
        device_token: held.deviceToken,
        token: held.token,
      });
      pair.later(() => device.close());
      expect(await device.frame(0)).toMatchObject({ ready: true });
      const presence = new RedisPresence(reader, 'probe', 90_000);
      const twoId = two.server.bus!.instanceId;
      // The send must wait until presence names instance two as the holder. Sent earlier, the push
      // would find no holder and go out on the shared channel, failing the first case.
      await expect.poll(() => presence.holders(held.deviceToken)).toEqual([twoId]);
      const unheld = await one.signUp('Ivy');
      const sender = await one.signUp('Jo');
      const cases = [
        { to: held, channels: ['zuvo:push@' + twoId] },
        { to: unheld, channels: ['zuvo:push'] },
      ];
      for (const { to, channels } of cases) {
        // Emptied in place, because the pmessage listener keeps pushing to this same array.
        heard.length = 0;
        await one.call(sender.token, '/v1/chat/send-message/', {
          message: 'routed',
          receiver_id: to.userId,
        });
        await expect.poll(() => heard).toEqual(channels);
      }
      expect(await device.frame(1)).toMatchObject({ message: { data: { type: 'chat_message' } } });
    } finally {
      // Done in finally, so a failed expectation does not leave the two connections open.
      probe.disconnect();
      reader.disconnect();
    }
  });

  it('counts a sender against one limit whichever instance the sends reach', async (t) => {
    if (!pair) return t.skip();
    // A new sender has the whole burst left, whatever the tests before have sent.
    const dave = await one.signUp('Dave');
    const send = (srv: LiveTestServer) =>
      fetch(srv.server.url + '/v1/chat/send-message/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Token ' + dave.token },
        body: JSON.stringify({ message: 'x', receiver_id: alice.userId }),
      }).then((r) => r.status);
    // A burst of three, then one a second: the fourth in a row is refused wherever it lands.
    const statuses = [await send(one), await send(two), await send(one), await send(two)];
    // The sends alternate, so each instance sees only two. Counted apart, two and two would both
    // fit in a burst of three and the fourth would get 200; the 429 shows one shared count.
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

async function health(srv: LiveTestServer): Promise<{ code: number; status: unknown }> {
  const r = await fetch(srv.server.url + '/health');
  return { code: r.status, status: ((await r.json()) as { status: unknown }).status };
}

/**
 * The code must be 200 for either status: HAProxy's check takes any other code as a failure, so an
 * instance without Redis has to stay in service while it says "degraded".
 */
function healthOf(srv: LiveTestServer, status: string): Promise<void> {
  return expect
    .poll(() => health(srv), { timeout: 10_000, interval: 50 })
    .toEqual({ code: 200, status });
}

/** Redis away for the length of `during`, then back on its port, empty. */
async function withRedisDown(during: () => Promise<void>): Promise<void> {
  // Redis is started again even when the callback throws, so one failed test does not take it away
  // from the tests after it. This resolves only after the restart, so what follows a call runs
  // with Redis back.
  await pair!.redis.halt();
  try {
    await during();
  } finally {
    await pair!.redis.start();
  }
}

describe.skipIf(!pgUrl)('instances while Redis is away', () => {
  it('keep serving alone, say "degraded", and share live events again once it is back', async (t) => {
    if (!pair) return t.skip();
    // These hide the outer Alice and Bob. Alice and Carol are on instance one and Bob on two, so a
    // preview from Bob has to cross while one from Carol stays local.
    const alice = await one.signUp('Alice');
    const bob = await two.signUp('Bob');
    const carol = await one.signUp('Carol');
    const atAlice = await link(alice, one);
    const atBob = await link(bob, two);
    const atCarol = await link(carol, one);
    const preview = (from: SignedInDevice, text: string) => ({ userId: from.userId, text });
    await atBob.publish('messagePreview/' + alice.userId, preview(bob, 'before'), 1);
    expect((await atAlice.next('messagePreview/' + alice.userId)).body).toEqual(
      preview(bob, 'before'),
    );
    await healthOf(one, 'ok');

    await withRedisDown(async () => {
      // Waits until instance one has noticed the loss, so what follows is really served without
      // Redis.
      await healthOf(one, 'degraded');
      // REST through the database, and live events between links of this same instance.
      const sent = (await one.call(alice.token, '/v1/chat/send-message/', {
        message: 'while Redis is away',
        receiver_id: carol.userId,
      })) as { message_id: string };
      expect((await atCarol.next('newChatMessage/' + carol.userId)).body).toMatchObject({
        message_id: sent.message_id,
        text: 'while Redis is away',
      });
      // The emitter delivers to the subscribers of its own instance before it looks at Redis, so
      // this preview arrives during the outage.
      await atCarol.publish('messagePreview/' + alice.userId, preview(carol, 'here'), 1);
      await expect
        .poll(() => atAlice.received.map((r) => r.body), { timeout: 5000 })
        .toContainEqual(preview(carol, 'here'));
    });

    await healthOf(one, 'ok');
    await healthOf(two, 'ok');
    // Across instances again: sent until one arrives, as the subscriptions are made again
    // in the background.
    await expect
      .poll(
        async () => {
          // Each poll publishes anew, since a preview sent before the subscription is back is lost
          // for good. Several may arrive, so the check asks only that one is among those received.
          await atBob.publish('messagePreview/' + alice.userId, preview(bob, 'after'), 1);
          return atAlice.received.map((r) => r.body);
        },
        { timeout: 10_000, interval: 200 },
      )
      .toContainEqual(preview(bob, 'after'));
  });

  it('start and serve while Redis is away', async (t) => {
    if (!pair) return t.skip();
    await withRedisDown(async () => {
      // A bus made without Redis stops waiting after a set time, 2 seconds by default, and joins
      // later, so the start can finish here.
      const three = await LiveTestServer.start(pair!.env);
      try {
        expect(await health(three)).toEqual({ code: 200, status: 'degraded' });
        const dave = await three.signUp('Dave');
        const profile = await fetch(three.server.url + PROFILE_PATH, {
          headers: { Authorization: 'Token ' + dave.token },
        });
        expect(await profile.json()).toMatchObject({ first_name: 'Dave' });
      } finally {
        // Stopped inside the outage, so closing down without Redis is exercised too.
        await three.stop();
      }
    });
  });

  it('limit sends in each instance alone while Redis is away', async (t) => {
    if (!pair) return t.skip();
    const erin = await one.signUp('Erin');
    const frank = await one.signUp('Frank');
    // The timeout turns a send that hangs on the absent Redis into a failure of this test.
    const send = () =>
      fetch(one.server.url + '/v1/chat/send-message/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Token ' + erin.token },
        body: JSON.stringify({ message: 'x', receiver_id: frank.userId }),
        signal: AbortSignal.timeout(10_000),
      }).then((r) => r.status);
    await withRedisDown(async () => {
      // Sending before the loss is noticed could split the count: one send counted in Redis and
      // three here would all get 200.
      await healthOf(one, 'degraded');
      // A burst of three, then one a second: counted here, since Redis cannot count it.
      const statuses = [await send(), await send(), await send(), await send()];
      expect(statuses).toEqual([200, 200, 200, 429]);
    });
  });

  it('end the links and push sockets of a sign-in ended on another instance meanwhile', async (t) => {
    if (!pair) return t.skip();
    const greg = await one.signUp('Greg');
    // Both of Greg's sockets are on instance two while the logout goes to one, so two cannot learn
    // of it locally.
    const peer = await link(greg, two);
    const linkClosed = new Promise<void>((resolve) => peer.client.once('close', () => resolve()));
    const device = await PushDevice.open(two.pushUrl, {
      device_token: greg.deviceToken,
      token: greg.token,
    });
    pair.later(() => device.close());
    expect(await device.frame(0)).toMatchObject({ ready: true });
    await withRedisDown(async () => {
      await healthOf(one, 'degraded');
      // Told to nobody: the other instance hears of it only by asking once Redis is back.
      await one.call(greg.token, LOGOUT_PATH, {});
    });
    // The ten seconds start once Redis is back. Instance two then has to find the ended sign-in by
    // itself, as the bus does not repeat what was lost.
    const ended = await Promise.race([
      Promise.all([linkClosed, device.closed]),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000)),
    ]);
    // The link's promise resolves with no value, hence undefined; the push socket's gives its
    // close code. A timeout would give null instead of the pair.
    expect(ended).toEqual([undefined, PUSH_CLOSE_UNKNOWN_DEVICE]);
  });
});
