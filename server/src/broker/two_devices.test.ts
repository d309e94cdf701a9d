import { afterAll, beforeAll, expect, it } from 'vitest';
import { chatTopic, previewTopic, SEND_MESSAGE_PATH } from '@zuvo/contract';
import { LiveTestServer, MqttPeer, type SignedInDevice } from '../test_support/index.js';

// Two devices of one user, each with its own tag, on one server: neither takes the link from
// the other, and both get every live copy and preview.
const N = 40;
let srv: LiveTestServer;
let alice: SignedInDevice;
let bob: SignedInDevice;
const open: MqttPeer[] = [];

beforeAll(async () => {
  srv = await LiveTestServer.start({ SEND_BURST: String(N), SENDS_PER_SECOND: String(N) });
  alice = await srv.signUp('Alice');
  bob = await srv.signUp('Bob');
});

afterAll(async () => {
  await Promise.all(open.splice(0).map((p) => p.end()));
  await srv.stop();
});

async function device(user: SignedInDevice, tag: string): Promise<MqttPeer> {
  // MQTT 3.1 over WebSocket, as the app speaks it; a 32-character tag is past 3.1's 23.
  const peer = await MqttPeer.as(srv.mqttWsUrl, user.userId, user.token, 3, tag);
  open.push(peer);
  expect(await peer.subscribe(previewTopic(user.userId), 1)).toBe(1);
  expect(await peer.subscribe(chatTopic(user.userId), 2)).toBe(2);
  return peer;
}

it('keeps both links of one user up and gives each every live copy and preview', async () => {
  const phone = await device(alice, 'phone_1');
  const tablet = await device(alice, 'T'.repeat(32));
  const sender = await MqttPeer.as(srv.mqttWsUrl, bob.userId, bob.token, 3, 'laptop');
  open.push(sender);
  await sender.publish(previewTopic(alice.userId), { userId: bob.userId, text: 'typ' }, 1);
  const ids: string[] = [];
  for (let i = 0; i < N; i++) {
    const answer = (await srv.call(bob.token, SEND_MESSAGE_PATH, {
      receiver_id: alice.userId,
      message: `m${i}`,
    })) as { message_id: string };
    ids.push(answer.message_id);
  }
  // A few seconds with both up: a client id taken over would have ended one of them by now.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  for (const peer of [phone, tablet]) {
    const copies = await peer.atLeast(chatTopic(alice.userId), N);
    expect(copies.map((c) => (c.body as { message_id: string }).message_id)).toEqual(ids);
    expect((await peer.next(previewTopic(alice.userId))).body).toEqual({
      userId: bob.userId,
      text: 'typ',
    });
    expect(peer.closes).toBe(0);
    expect(peer.client.connected).toBe(true);
  }
  expect(srv.live.broker.connectedClients).toBe(3);
});
