import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FreshDatabase,
  freshDatabase,
  LiveTestServer,
  MqttPeer,
  PushDevice,
  type SignedInDevice,
  startThrowawayRedis,
  type ThrowawayRedis,
} from '../test_support/index.js';

// Two instances of the server on one PostgreSQL database and one Redis, as behind a load
// balancer: what one instance accepts must reach users connected to the other.
const pgUrl = process.env.ZUVO_TEST_PG_URL;
let redis: ThrowawayRedis | null = null;
let database: FreshDatabase | null = null;
let shared = '';
let one: LiveTestServer;
let two: LiveTestServer;
let alice: SignedInDevice;
let bob: SignedInDevice;
const open: { end(): Promise<void> }[] = [];

beforeAll(async () => {
  redis = await startThrowawayRedis();
  if (!pgUrl || !redis) {
    console.log('PostgreSQL or Redis not installed: tests of several instances skipped');
    return;
  }
  database = await freshDatabase(pgUrl);
  shared = mkdtempSync(join(tmpdir(), 'zuvo-instances-'));
  const env = {
    DATABASE_URL: database.url,
    REDIS_URL: redis.url,
    DATA_DIR: shared,
    SEND_BURST: '3',
    SENDS_PER_SECOND: '1',
  };
  one = await LiveTestServer.start(env);
  two = await LiveTestServer.start(env);
  alice = await one.signUp('Alice');
  bob = await two.signUp('Bob');
});

afterAll(async () => {
  await Promise.all(open.splice(0).map((c) => c.end()));
  await one?.stop();
  await two?.stop();
  await database?.release();
  await redis?.stop();
  if (shared) rmSync(shared, { recursive: true, force: true });
});

async function link(user: SignedInDevice, srv: LiveTestServer): Promise<MqttPeer> {
  const peer = await MqttPeer.as(srv.mqttWsUrl, user.userId, user.token, 3);
  open.push(peer);
  await peer.subscribe('messagePreview/' + user.userId, 1);
  await peer.subscribe('newChatMessage/' + user.userId, 2);
  return peer;
}

describe.skipIf(!pgUrl)('several instances on one database and one Redis', () => {
  it("carries previews, and the server's copy of a message sent on the other one, across instances", async (t) => {
    if (!redis) return t.skip();
    const atAlice = await link(alice, one);
    const atBob = await link(bob, two);
    await atBob.publish('messagePreview/' + alice.userId, { userId: bob.userId, text: 'ty' }, 1);
    expect((await atAlice.next('messagePreview/' + alice.userId)).body).toEqual({
      userId: bob.userId,
      text: 'ty',
    });
    // Stored through instance one, published by its broker, delivered by instance two's.
    const erin = await two.signUp('Erin');
    const atErin = await link(erin, two);
    const answer = (await one.call(alice.token, '/v1/chat/send-message/', {
      message: 'hi',
      receiver_id: erin.userId,
    })) as { message_id: string };
    expect((await atErin.next('newChatMessage/' + erin.userId)).body).toMatchObject({
      userId: alice.userId,
      text: 'hi',
      type: 1,
      message_id: answer.message_id,
    });
  });

  it('delivers a message push to a device whose channel is open on the other instance', async (t) => {
    if (!redis) return t.skip();
    const device = await PushDevice.open(two.pushUrl, {
      device_token: bob.deviceToken,
      token: bob.token,
    });
    open.push({ end: () => device.close() });
    expect(await device.frame(0)).toMatchObject({ ready: true });
    await one.call(alice.token, '/v1/chat/send-message/', {
      message: 'through the other one',
      receiver_id: bob.userId,
    });
    const push = await device.frame(1);
    const data = (push.message as { data: { type: string; data: string } }).data;
    expect(data.type).toBe('chat_message');
    expect(JSON.parse(data.data)).toMatchObject({ message: 'through the other one' });
  });

  it('closes every link of a token ended on another instance', async (t) => {
    if (!redis) return t.skip();
    const carol = await one.signUp('Carol');
    const peer = await link(carol, two);
    const closed = new Promise<void>((resolve) => peer.client.once('close', () => resolve()));
    await one.call(carol.token, '/v1/logout/', {});
    // Told at once, not at the broker's next round of checks half a minute later.
    const told = await Promise.race([
      closed.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000)),
    ]);
    expect(told).toBe(true);
  });

  it('counts a sender against one limit whichever instance the sends reach', async (t) => {
    if (!redis) return t.skip();
    const dave = await one.signUp('Dave');
    const send = (srv: LiveTestServer) =>
      fetch(srv.server.url + '/v1/chat/send-message/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Token ' + dave.token },
        body: JSON.stringify({ message: 'x', receiver_id: alice.userId }),
      }).then((r) => r.status);
    // A burst of three, then one a second: the fourth in a row is refused wherever it lands.
    const statuses = [await send(one), await send(two), await send(one), await send(two)];
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
