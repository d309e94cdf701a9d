/*
 * Alice links to one instance, subscribes to her own read topic and sends Bob a message there;
 * Bob, signed up on the other instance, then marks that message read through his. The test ends
 * when the event naming him and the message id comes out of Alice's link.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CHAT_READ_PATH, readTopic, SEND_MESSAGE_PATH } from '@zuvo/contract';
import {
  type LiveTestServer,
  type SignedInDevice,
  startTwoInstances,
  type TwoInstances,
} from '../test_support/index.js';

// A receipt made on one instance reaches the sender's link on the other, the way the server's
// copies of messages travel.
const pgUrl = process.env.ZUVO_TEST_PG_URL;
let pair: TwoInstances | null = null;
let one: LiveTestServer;
let two: LiveTestServer;
let alice: SignedInDevice;
let bob: SignedInDevice;

beforeAll(async () => {
  pair = await startTwoInstances(pgUrl, 'read receipts across instances');
  if (!pair) return;
  ({ one, two } = pair);
  alice = await one.signUp('Alice');
  bob = await two.signUp('Bob');
});

afterAll(async () => {
  // `pair` is still null when the instances could not be started, so there may be nothing to
  // close.
  await pair?.close();
});

it.skipIf(!pgUrl)(
  'tells the sender on one instance what the reader read through the other',
  async (t) => {
    // `skipIf` is decided before `beforeAll` runs and knows only the URL, so a null `pair` has to
    // be caught here.
    if (!pair) return t.skip();
    const atAlice = await pair.link(alice, one);
    expect(await atAlice.subscribe(readTopic(alice.userId), 1)).toBe(1);
    const sent = (await one.call(alice.token, SEND_MESSAGE_PATH, {
      message: 'hello',
      receiver_id: bob.userId,
    })) as { message_id: string };
    await two.call(bob.token, CHAT_READ_PATH, {
      second_user_id: alice.userId,
      message_id: sent.message_id,
    });
    expect((await atAlice.next(readTopic(alice.userId))).body).toEqual({
      userId: bob.userId,
      type: -1,
      read_message_id: sent.message_id,
    });
  },
);
