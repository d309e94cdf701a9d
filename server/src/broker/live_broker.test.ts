/*
 * Starts one real server and checks what MQTT peers linked to it receive when messages are sent,
 * typing previews published, users blocked and tokens ended. The server and its first two users
 * live for the whole run, while the peers that link() opens are ended after each test. Chat
 * messages go in through the REST call in sent(), previews through a peer's own publish. That
 * something is not delivered is shown by sending a marker after it: once the marker has arrived,
 * the full list of received messages must not hold the unwanted one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEND_MESSAGE_PATH } from '@zuvo/contract';
import { LiveTestServer, MqttPeer, type SignedInDevice } from '../test_support/index.js';

// The broker inside the real server: tokens from the OTP flow, blocks from the REST API.
let srv: LiveTestServer;
/**
 * Shared by all the tests. A test that blocks someone signs up a fresh user for it, so no block
 * ever stands between these two.
 */
let alice: SignedInDevice;
let bob: SignedInDevice;
const open: MqttPeer[] = [];

/**
 * Subscribes the user to its own two topics, as the app's link does. The peer goes into `open`
 * before it subscribes, so afterEach ends it even when a subscription fails. Version 3 is MQTT
 * 3.1, 4 is 3.1.1.
 */
async function link(user: SignedInDevice, url: string, version: 3 | 4 = 3): Promise<MqttPeer> {
  const peer = await MqttPeer.as(url, user.userId, user.token, version);
  open.push(peer);
  await peer.subscribe('messagePreview/' + user.userId, 1);
  await peer.subscribe('newChatMessage/' + user.userId, 2);
  return peer;
}

beforeAll(async () => {
  srv = await LiveTestServer.start();
  alice = await srv.signUp('Alice');
  bob = await srv.signUp('Bob');
});

afterEach(async () => {
  // splice(0) empties the list while handing over its peers. A peer that a test ended itself is
  // still in it, so end() has to bear a second call.
  await Promise.all(open.splice(0).map((p) => p.end()));
});

afterAll(async () => {
  await srv.stop();
});

describe('the broker in the server', () => {
  // Sends over HTTP, so `from` needs no MQTT link. Without a clientMessageId the field is left out
  // of the body altogether.
  const sent = async (
    from: SignedInDevice,
    to: SignedInDevice,
    message: string,
    clientMessageId?: string,
  ) =>
    (await srv.call(from.token, SEND_MESSAGE_PATH, {
      receiver_id: to.userId,
      message,
      ...(clientMessageId && { client_message_id: clientMessageId }),
    })) as { message_id: string; created_at: number };

  // The URLs are functions because this table is built before beforeAll has set `srv`.
  it.each([
    ['TCP', () => srv.mqttTcpUrl],
    ['WebSocket on the HTTP port', () => srv.mqttWsUrl],
  ])(
    "publishes a stored message's live copy, once, to a receiver linked over %s",
    async (_name, url) => {
      const receiver = await link(alice, url());
      const clientMessageId = 'client-' + crypto.randomUUID();
      // The sender has no link at all: the copy comes from the server.
      const first = await sent(bob, alice, 'héllo ☺ 你好', clientMessageId);
      // The same client id makes this a retry: it must get the first answer back and publish no
      // second copy.
      const retried = await sent(bob, alice, 'héllo ☺ 你好', clientMessageId);
      expect(retried).toEqual(first);
      // Sent after the retry, so a second copy would come before it: the list would read first,
      // first, marker and fail the comparison below, which wants first, marker.
      const marker = await sent(bob, alice, 'marker');
      await receiver.next('newChatMessage/' + alice.userId);
      await waitFor(() => receiver.received.length >= 2);
      const copy = (text: string, answer: typeof first, clientId: string | null) => ({
        topic: 'newChatMessage/' + alice.userId,
        body: {
          userId: bob.userId,
          text,
          type: 1,
          message_id: answer.message_id,
          created_at: answer.created_at,
          client_message_id: clientId,
        },
        qos: 2,
      });
      expect(receiver.received).toEqual([
        copy('héllo ☺ 你好', first, clientMessageId),
        copy('marker', marker, null),
      ]);
      // Holds the time to milliseconds: a value in seconds, about a thousandth of Date.now(),
      // would fail.
      expect(first.created_at).toBeGreaterThan(Date.now() - 60_000);
    },
  );

  it("acknowledges a client's own chat copy and delivers it to nobody, previews still", async () => {
    const receiver = await link(alice, srv.mqttTcpUrl);
    // One link at a time: the same client id takes the session over.
    for (const version of [3, 4] as const) {
      const sender = await link(bob, srv.mqttTcpUrl, version);
      // Resolves on PUBCOMP: acknowledged, as older apps expect.
      await sender.publish(
        'newChatMessage/' + alice.userId,
        { userId: bob.userId, text: 'own copy', type: 1 },
        2,
      );
      // Goes out on the same link after the chat copy, so its arrival shows that the dropped copy
      // did not cost the sender its link.
      await sender.publish('messagePreview/' + alice.userId, { userId: bob.userId, text: 'ty' }, 1);
      expect(sender.client.connected).toBe(true);
      await sender.end();
    }
    const stored = await sent(bob, alice, 'stored');
    // Two previews, one from each version, and the stored message make three. An own copy let
    // through would take one of the places and break the comparison.
    await waitFor(() => receiver.received.length >= 3);
    const preview = ['messagePreview/' + alice.userId, { userId: bob.userId, text: 'ty' }];
    expect(receiver.received.map((r) => [r.topic, r.body])).toEqual([
      preview,
      preview,
      [
        'newChatMessage/' + alice.userId,
        expect.objectContaining({ message_id: stored.message_id }),
      ],
    ]);
  });

  it('refuses a token of another user and a token that was never issued', async () => {
    const asAlice = { clientId: 'Mqtt_MyClient' + alice.userId, username: alice.userId };
    // In MQTT's answer to a connect, 4 means a bad user name or password.
    expect(await MqttPeer.refusal(srv.mqttTcpUrl, { ...asAlice, password: bob.token })).toBe(4);
    expect(
      await MqttPeer.refusal(srv.mqttTcpUrl, { ...asAlice, password: alice.token + 'x' }),
    ).toBe(4);
  });

  it('drops previews of a sender the receiver blocked through the API', async () => {
    const mallory = await srv.signUp('Mallory');
    const victim = await link(alice, srv.mqttTcpUrl);
    const witness = await link(bob, srv.mqttTcpUrl);
    const blocked = await link(mallory, srv.mqttTcpUrl);
    await srv.call(alice.token, '/v1/profile/block/', { blocked_id: mallory.userId });
    await blocked.publish(
      'messagePreview/' + alice.userId,
      { userId: mallory.userId, text: 'hey' },
      1,
    );
    // Publishes of one link are passed on in the order sent, so once the witness has this one, the
    // preview to alice has already been decided. Only then does bob send his, which must be the
    // first that alice gets.
    await blocked.publish(
      'messagePreview/' + bob.userId,
      { userId: mallory.userId, text: 'marker' },
      1,
    );
    await witness.next('messagePreview/' + bob.userId);
    await witness.publish(
      'messagePreview/' + alice.userId,
      { userId: bob.userId, text: 'after' },
      1,
    );
    await victim.next('messagePreview/' + alice.userId);
    expect(victim.received.map((r) => r.body)).toEqual([{ userId: bob.userId, text: 'after' }]);
  });

  it("drops the blocker's own previews to the user they blocked, and refuses its sends", async () => {
    const [blocker, blockedUser, witnessUser] = await Promise.all([
      srv.signUp('Blocker'),
      srv.signUp('Blocked'),
      srv.signUp('Witness'),
    ]);
    const fromBlocker = await link(blocker, srv.mqttTcpUrl);
    const atBlocked = await link(blockedUser, srv.mqttTcpUrl);
    const witness = await link(witnessUser, srv.mqttTcpUrl);
    await srv.call(blocker.token, '/v1/profile/block/', { blocked_id: blockedUser.userId });
    await fromBlocker.publish(
      'messagePreview/' + blockedUser.userId,
      { userId: blocker.userId, text: 'typing' },
      1,
    );
    // The block also works against the one who set it: the blocker's own message is refused, not
    // just hidden.
    await expect(sent(blocker, blockedUser, 'hidden')).rejects.toThrow(/HTTP 403/);
    await witness.publish(
      'messagePreview/' + blockedUser.userId,
      { userId: witnessUser.userId, text: 'marker' },
      1,
    );
    await atBlocked.next('messagePreview/' + blockedUser.userId);
    expect(atBlocked.received.map((r) => r.body)).toEqual([
      { userId: witnessUser.userId, text: 'marker' },
    ]);
  });

  it('closes the link of a token ended by signing in again on the same device', async () => {
    const carol = await srv.signUp('Carol');
    const first = await link(carol, srv.mqttTcpUrl);
    // Listens before the new sign-in, since the link may close before signUp returns and a missed
    // event would leave the test waiting.
    const gone = new Promise<void>((resolve) => first.client.once('close', () => resolve()));
    // The same device token and mobile number make this a second sign-in of the same user on the
    // same device.
    const again = await srv.signUp('Carol', carol.deviceToken, await mobileOf(carol));
    await gone;
    const second = await link(again, srv.mqttTcpUrl);
    expect(second.client.connected).toBe(true);
  });
});

/**
 * Reads the number with the user's current token, so it has to run before a new sign-in ends that
 * token.
 */
async function mobileOf(user: SignedInDevice): Promise<string> {
  const res = await fetch(srv.server.url + '/v1/profile/', {
    headers: { Authorization: 'Token ' + user.token },
  });
  return ((await res.json()) as { mobileNumber: string }).mobileNumber;
}

/**
 * Asks `done` before looking at the clock, so a condition met during the last 20 ms pause still
 * counts even if the deadline has passed.
 */
async function waitFor(done: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
