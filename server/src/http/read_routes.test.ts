/*
 * Drives the read-mark and privacy endpoints over HTTP and compares three results of a read: the
 * answer to the reader, the position the sender is given, and the live event. Every test gets a
 * newly started server, with Alice and Bob signed up on it and an empty `told`, which then gathers
 * the messageRead events. The small helpers send a message, mark it read, ask for a position and
 * change a switch, so a test is mostly the order in which it calls them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessageRead } from '../events.js';
import { TestServer, type TestUser } from '../test_support/index.js';

let s: TestServer;
let alice: TestUser;
let bob: TestUser;
let told: MessageRead[];
beforeEach(async () => {
  s = await TestServer.start();
  alice = await s.signUp('Alice');
  bob = await s.signUp('Bob');
  told = [];
  // The route emits this only when a position moved and the sender has receipts on, so the length
  // of `told` is the number of live notices sent.
  s.handles.events.messageRead.on((e) => told.push(e));
});
afterEach(async () => {
  await s.close();
});

/**
 * Fails the test at once if the message is refused, and returns its id, which the read calls then
 * use as a position.
 */
async function send(from: TestUser, to: TestUser, message: string): Promise<string> {
  const res = await s.post(
    '/v1/chat/send-message/',
    { message, receiver_id: to.userId },
    from.auth,
  );
  expect(res.statusCode).toBe(200);
  return res.json<{ message_id: string }>().message_id;
}

/**
 * Gives back the response unchecked, because some tests expect a refusal here.
 */
const markRead = (reader: TestUser, partner: TestUser, messageId: string) =>
  s.post('/v1/chat/read/', { second_user_id: partner.userId, message_id: messageId }, reader.auth);

/**
 * How far `partner` has read the messages of `user`, as `user` is told it. Swapping the two
 * arguments asks about the other direction. Null can mean that nothing was read or that either of
 * them has receipts off, so a test must know which case it set up.
 */
async function positionSeenBy(user: TestUser, partner: TestUser): Promise<string | null> {
  const res = await s.inject({
    method: 'GET',
    url: `/v1/chat/read/?second_user_id=${partner.userId}`,
    headers: user.auth,
  });
  expect(res.statusCode).toBe(200);
  return res.json<{ read_message_id: string | null }>().read_message_id;
}

const setPrivacy = (user: TestUser, body: Record<string, unknown>) =>
  s.post('/v1/profile/privacy/', body, user.auth);

describe('read marks', () => {
  it('moves only forward, tells the sender once per move, and answers a repeat alike', async () => {
    const first = await send(alice, bob, 'one');
    const second = await send(alice, bob, 'two');
    expect(await positionSeenBy(alice, bob)).toBeNull();

    const res = await markRead(bob, alice, second);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ read_message_id: second });
    // The event is addressed to Alice, who sent the message, and names Bob, who read it. The type
    // -1 is what the route sends as OTHER_EVENT.
    expect(told).toEqual([
      {
        receiverId: alice.userId,
        event: { userId: bob.userId, type: -1, read_message_id: second },
      },
    ]);
    // Again, and an older one (a device that was behind): the answer is the position, nothing moves.
    for (const id of [second, first]) {
      const again = await markRead(bob, alice, id);
      expect(again.statusCode).toBe(200);
      expect(again.json()).toEqual({ read_message_id: second });
    }
    expect(told).toHaveLength(1);
    expect(await positionSeenBy(alice, bob)).toBe(second);
    // Each direction has its own position: Bob's messages are not read by anybody yet.
    expect(await positionSeenBy(bob, alice)).toBeNull();
  });

  // The body schema turns these away before any partner or message is looked up. An id must be a
  // string of 1 to 15 digits that does not start with 0, so '0' and '1a' fail the pattern, and the
  // number 5 must be refused, not converted to '5'.
  it.each([
    ['no body', undefined],
    ['no message id', { second_user_id: '1' }],
    ['a message id that is a number', { second_user_id: '1', message_id: 5 }],
    ['a message id that is not an id', { second_user_id: '1', message_id: '0' }],
    ['a user id with letters', { second_user_id: '1a', message_id: '5' }],
  ])('answers 400 to %s', async (_name, body) => {
    const res = await s.post('/v1/chat/read/', body, bob.auth);
    expect(res.statusCode).toBe(400);
  });

  it('refuses a message that is not from the partner to the reader, and strangers', async () => {
    const carol = await s.signUp('Carol');
    const toBob = await send(alice, bob, 'for Bob');
    const ownMessage = await send(bob, alice, 'from Bob');
    // Each row holds the reader, the partner they name, the message id and the expected status.
    // The partner is checked before the message: one's own id gives 400, an unknown user 404, and
    // only then can the message itself be the reason for a 404.
    const cases: [TestUser, string, string, number][] = [
      // Carol names Alice, but the message went to Bob: Carol is not its partner.
      [carol, alice.userId, toBob, 404],
      // Bob's own message is not one he reads.
      [bob, alice.userId, ownMessage, 404],
      [bob, alice.userId, '999999', 404],
      [bob, '999999', toBob, 404],
      [bob, bob.userId, toBob, 400],
    ];
    for (const [reader, partnerId, messageId, status] of cases) {
      const res = await s.post(
        '/v1/chat/read/',
        { second_user_id: partnerId, message_id: messageId },
        reader.auth,
      );
      expect(res.statusCode, `${reader.userId} ${partnerId} ${messageId}`).toBe(status);
    }
    // A refused mark must not reach the sender as an event either.
    expect(told).toEqual([]);
    // The body is a valid one and only the sign-in is absent, so the 401 can come from nothing
    // else.
    const signedOut = await s.post('/v1/chat/read/', {
      second_user_id: alice.userId,
      message_id: toBob,
    });
    expect(signedOut.statusCode).toBe(401);
  });

  it('passes nothing either way while either has blocked the other', async () => {
    const id = await send(alice, bob, 'hello');
    // This read, made before the block, accounts for the one event counted at the end; the attempt
    // after the block must add none.
    await markRead(bob, alice, id);
    const block = await s.post('/v1/profile/block/', { blocked_id: bob.userId }, alice.auth);
    expect(block.statusCode).toBe(200);
    // Alice did the blocking, yet both are refused: marking and asking go through the same partner
    // check, which looks at blocks in either direction.
    expect((await markRead(bob, alice, id)).statusCode).toBe(403);
    const res = await s.inject({
      method: 'GET',
      url: `/v1/chat/read/?second_user_id=${bob.userId}`,
      headers: alice.auth,
    });
    expect(res.statusCode).toBe(403);
    expect(told).toHaveLength(1);
  });
});

// Bob has both a kept position and a changed switch when he is deleted, so neither may stand in
// the way. Alice's question then gets 404 because the partner no longer exists, not a null
// position.
it('lets an account that read and set its switches be deleted, with its positions', async () => {
  const id = await send(alice, bob, 'hello');
  await markRead(bob, alice, id);
  await setPrivacy(bob, { typing_preview: false });
  const gone = await s.post('/v1/profile/delete/', {}, bob.auth);
  expect(gone.statusCode).toBe(200);
  const res = await s.inject({
    method: 'GET',
    url: `/v1/chat/read/?second_user_id=${bob.userId}`,
    headers: alice.auth,
  });
  expect(res.statusCode).toBe(404);
});

describe('privacy switches', () => {
  it('start on, change one at a time, and refuse anything but the two truth values', async () => {
    const read = async () =>
      (
        await s.inject({ method: 'GET', url: '/v1/profile/privacy/', headers: alice.auth })
      ).json<unknown>();
    expect(await read()).toEqual({ typing_preview: true, read_receipts: true });
    // Only one switch is named, but the answer carries both, which shows that the other kept its
    // value.
    const off = await setPrivacy(alice, { typing_preview: false });
    expect(off.json()).toEqual({ typing_preview: false, read_receipts: true });
    await setPrivacy(alice, { read_receipts: false });
    expect(await read()).toEqual({ typing_preview: false, read_receipts: false });
    // The empty body and the one with an unknown key fail because neither switch is named in them;
    // 'no' and null fail because a switch takes a boolean and nothing is converted to one.
    for (const bad of [{}, { typing_preview: 'no' }, { read_receipts: null }, { other: true }]) {
      expect((await setPrivacy(alice, bad)).statusCode, JSON.stringify(bad)).toBe(400);
    }
    // Another user's switches are their own.
    const bobs = await s.inject({ method: 'GET', url: '/v1/profile/privacy/', headers: bob.auth });
    expect(bobs.json()).toEqual({ typing_preview: true, read_receipts: true });
  });

  it('a reader with receipts off sends none: nothing is kept, nobody is told', async () => {
    const id = await send(alice, bob, 'hello');
    await setPrivacy(bob, { read_receipts: false });
    // Still a 200: the route answers null before it marks anything, so the reader's app sees no
    // error.
    const res = await markRead(bob, alice, id);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ read_message_id: null });
    // Turned on again later, the earlier read tells nothing.
    await setPrivacy(bob, { read_receipts: true });
    expect(await positionSeenBy(alice, bob)).toBeNull();
    expect(told).toEqual([]);
  });

  it('a sender with receipts off sees none, live or asked', async () => {
    const id = await send(alice, bob, 'hello');
    await setPrivacy(alice, { read_receipts: false });
    // Bob's own switch is on, so his read is kept and answered with its position. Alice's switch
    // holds back only what she would get: the event and the position she asks for.
    expect((await markRead(bob, alice, id)).json()).toEqual({ read_message_id: id });
    expect(told).toEqual([]);
    expect(await positionSeenBy(alice, bob)).toBeNull();
  });
});
