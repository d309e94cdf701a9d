import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  CHAT_READ_PATH,
  PRIVACY_PATH,
  previewTopic,
  readTopic,
  SEND_MESSAGE_PATH,
} from '@zuvo/contract';
import { LiveTestServer, MqttPeer, type SignedInDevice } from '../test_support/index.js';

// The read topic end to end: the server publishes a receipt where the sender's devices get it,
// and no client can subscribe to another's or write a receipt of its own. And the preview switch
// as the broker keeps it.
let srv: LiveTestServer;
let alice: SignedInDevice;
let bob: SignedInDevice;
const open: MqttPeer[] = [];

beforeAll(async () => {
  srv = await LiveTestServer.start();
  alice = await srv.signUp('Alice');
  bob = await srv.signUp('Bob');
});

afterAll(async () => {
  await Promise.all(open.splice(0).map((p) => p.end()));
  await srv.stop();
});

async function peer(user: SignedInDevice, tag: string): Promise<MqttPeer> {
  const p = await MqttPeer.as(srv.mqttWsUrl, user.userId, user.token, 3, tag);
  open.push(p);
  return p;
}

it('gives the sender the reader’s receipt live, and nobody else a read topic', async () => {
  const phone = await peer(alice, 'phone');
  expect(await phone.subscribe(readTopic(alice.userId), 1)).toBe(1);
  const reader = await peer(bob, 'phone');
  expect(await reader.subscribe(readTopic(alice.userId), 1)).toBe(128);

  const sent = (await srv.call(alice.token, SEND_MESSAGE_PATH, {
    message: 'hello',
    receiver_id: bob.userId,
  })) as { message_id: string };
  await srv.call(bob.token, CHAT_READ_PATH, {
    second_user_id: alice.userId,
    message_id: sent.message_id,
  });
  const got = await phone.next(readTopic(alice.userId));
  expect(got.body).toEqual({ userId: bob.userId, type: -1, read_message_id: sent.message_id });

  // A receipt a client makes up goes nowhere, whatever it says: the broker refuses the publish
  // and drops the link that tried.
  const forger = await peer(bob, 'forger');
  void forger
    .publish(readTopic(alice.userId), { userId: bob.userId, read_message_id: '999' }, 0)
    .catch(() => undefined);
  await expect.poll(() => forger.closes).toBe(1);
  await srv.call(bob.token, SEND_MESSAGE_PATH, { message: 'later', receiver_id: alice.userId });
  await new Promise((r) => setTimeout(r, 300));
  expect(phone.received.filter((r) => r.topic === readTopic(alice.userId))).toHaveLength(1);
});

it('drops the previews of a user who switched them off, on open links and new ones', async () => {
  const carol = await srv.signUp('Carol');
  const dan = await srv.signUp('Dan');
  const watcher = await peer(carol, 'watch');
  const topic = previewTopic(carol.userId);
  expect(await watcher.subscribe(topic, 1)).toBe(1);
  const typist = await peer(dan, 'open');
  const typed = (p: MqttPeer, text: string) => p.publish(topic, { userId: dan.userId, text }, 1);
  await typed(typist, 'on');
  await watcher.next(topic);

  await srv.call(dan.token, PRIVACY_PATH, { typing_preview: false });
  await typed(typist, 'open link, off');
  const later = await peer(dan, 'later');
  await typed(later, 'new link, off');
  await srv.call(dan.token, PRIVACY_PATH, { typing_preview: true });
  await typed(later, 'on again');
  const got = await watcher.atLeast(topic, 2);
  expect(got.map((r) => (r.body as { text: string }).text)).toEqual(['on', 'on again']);
});
