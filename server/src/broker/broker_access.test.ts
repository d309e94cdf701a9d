/*
 * Drives a running broker with real MQTT clients and checks what it lets through, refuses, drops
 * or cuts off. One broker and one access object serve all the tests: the tests change tokens and
 * blocks in that object, and the broker asks it again at sign-in, publish and recheck. Peers
 * opened through `as` are collected and ended after each test. That nothing was delivered is shown
 * by sending a later marker message and then reading everything the receiver got, instead of
 * waiting for a timeout.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChatLiveCopy } from '@zuvo/contract';
import { LoopbackBroker, MemoryAccess, MqttPeer } from '../test_support/index.js';

// A user id as long as a UUID makes the client id 49 characters, past MQTT 3.1's 23.
const alice = 'a1b2c3d4-0000-4000-8000-00000000a11c';
const bob = 'b0b';
const mallory = 'mallory';

const access = new MemoryAccess();
let fx: LoopbackBroker;
const open: MqttPeer[] = [];

/**
 * The default url is evaluated at the call, after `beforeAll` has set `fx`. The token is read from
 * the map at that moment, so the user must have one there.
 */
async function as(userId: string, version: 3 | 4 = 4, url = fx.tcpUrl): Promise<MqttPeer> {
  const peer = await MqttPeer.as(url, userId, access.tokens.get(userId)!, version);
  open.push(peer);
  return peer;
}

/**
 * A granted subscription answers with the QoS it was asked for, hence 1 and 2; a refusal would
 * answer 128. Leaving `url` undefined lets the default in `as` pick TCP.
 */
async function owner(userId: string, url?: string, version: 3 | 4 = 4): Promise<MqttPeer> {
  const peer = await as(userId, version, url);
  expect(await peer.subscribe('messagePreview/' + userId, 1)).toBe(1);
  expect(await peer.subscribe('newChatMessage/' + userId, 2)).toBe(2);
  return peer;
}

/** The server's live copy of a stored message from `from`. */
function copyFrom(from: string, text: string): ChatLiveCopy {
  return {
    userId: from,
    text,
    type: 1,
    message_id: '7',
    created_at: 1_700_000_000_000,
    client_message_id: null,
  };
}

/**
 * A peer that is already offline resolves at once. The listener is still added then, but a second
 * resolve does nothing to a settled promise.
 */
function closed(peer: MqttPeer): Promise<void> {
  return new Promise((resolve) => {
    if (!peer.client.connected) resolve();
    peer.client.once('close', () => resolve());
  });
}

beforeAll(async () => {
  access.tokens.set(alice, 'token-alice').set(bob, 'token-bob').set(mallory, 'token-mallory');
  fx = await LoopbackBroker.start(access);
});

afterEach(async () => {
  // `splice(0)` hands over the peers and empties the list in one step, so no peer is ended again
  // after the next test.
  await Promise.all(open.splice(0).map((p) => p.end()));
  // A block left behind would silently drop previews in later tests. Tokens are not reset here, so
  // a test that changes one must put it back.
  access.blocks.clear();
});

afterAll(async () => {
  await fx.stop();
});

describe('connect', () => {
  const both = [3, 4] as const;
  // Each row gives a name, the connect options, the expected CONNACK code and the protocol
  // versions to try. Code 4 means missing or wrong credentials, 5 a client id of someone else. The
  // id is compared before the token is looked up, so a foreign id yields 5 even with a live token.
  const cases: [string, Record<string, unknown>, number, readonly (3 | 4)[]][] = [
    ['no credentials', { clientId: 'Mqtt_MyClient' + alice }, 4, both],
    [
      'a wrong token',
      { clientId: 'Mqtt_MyClient' + alice, username: alice, password: 'guess' },
      4,
      both,
    ],
    [
      "another user's token",
      { clientId: 'Mqtt_MyClient' + alice, username: alice, password: 'token-bob' },
      4,
      both,
    ],
    [
      'a foreign client id',
      { clientId: 'Mqtt_MyClient' + bob, username: alice, password: 'token-alice' },
      5,
      both,
    ],
    // mqtt.js cannot even write an empty client id in MQTT 3.1.
    ['an empty client id', { clientId: '', username: alice, password: 'token-alice' }, 5, [4]],
  ];
  it.each(cases)('refuses %s', async (_name, options, code, versions) => {
    for (const version of versions) {
      // MQTT 3.1 names its protocol "MQIsdp", so version 3 has to set both fields; version 4 adds
      // nothing.
      const versionOptions =
        version === 3 ? { protocolVersion: 3 as const, protocolId: 'MQIsdp' as const } : {};
      expect(await MqttPeer.refusal(fx.tcpUrl, { ...options, ...versionOptions })).toBe(code);
    }
  });
});

describe('legal traffic', () => {
  const links: [string, 3 | 4, 'tcp' | 'ws'][] = [
    ['MQTT 3.1 over TCP', 3, 'tcp'],
    ['MQTT 3.1.1 over TCP', 4, 'tcp'],
    ['MQTT 3.1 over WebSocket', 3, 'ws'],
    ['MQTT 3.1.1 over WebSocket', 4, 'ws'],
  ];
  it.each(links)(
    "delivers a typing preview at QoS 1 and the server's chat copy at QoS 2, not a client's, %s",
    async (_name, version, kind) => {
      const url = kind === 'tcp' ? fx.tcpUrl : fx.wsUrl;
      const receiver = await owner(alice, url, version);
      const sender = await as(bob, version, url);
      // The payload's "userId" must name the sender, or the broker would close the link instead of
      // delivering.
      await sender.publish('messagePreview/' + alice, { userId: bob, text: 'typ' }, 1);
      // Acknowledged (the promise resolves on PUBCOMP) and delivered to nobody.
      await sender.publish(
        'newChatMessage/' + alice,
        { userId: bob, text: 'own copy', type: 1 },
        2,
      );
      await fx.broker.publishChat(alice, copyFrom(bob, 'héllo ☺ 你好'));
      // The server's copy is published last, so once it is here the list below would also hold the
      // client's own copy, had that been routed.
      await receiver.next('newChatMessage/' + alice);
      expect(receiver.received).toEqual([
        { topic: 'messagePreview/' + alice, body: { userId: bob, text: 'typ' }, qos: 1 },
        { topic: 'newChatMessage/' + alice, body: copyFrom(bob, 'héllo ☺ 你好'), qos: 2 },
      ]);
      // A client's chat copy is rerouted, not refused with an error, and so does not cost the
      // sender its link.
      expect(sender.client.connected).toBe(true);
    },
  );
});

describe('subscriptions', () => {
  // The filters name the owner's topics exactly, reach them through wildcards, or aim at the
  // broker's own $SYS topics.
  const filters = [
    'messagePreview/' + alice,
    'newChatMessage/' + alice,
    '+/' + alice,
    'newChatMessage/+',
    '+',
    '#',
    '$SYS/#',
    '$SYS/+/heartbeat',
  ];
  it.each(filters)(
    'an intruder subscribing "%s" gets nothing while the owner gets it all',
    async (filter) => {
      const victim = await owner(alice);
      // The intruder holds its own two subscriptions, without which the marker below could not
      // reach it.
      const intruder = await owner(mallory);
      // 128 is the SUBACK failure code: the one filter is refused while the link and its other
      // subscriptions stay.
      expect(await intruder.subscribe(filter, 2)).toBe(128);
      const sender = await as(bob);
      await sender.publish('messagePreview/' + alice, { userId: bob, text: 'secret' }, 1);
      await fx.broker.publishChat(alice, copyFrom(bob, 'secret'));
      // Later, through the same broker: once this reaches the intruder, anything before it would have.
      await fx.broker.publishChat(mallory, copyFrom(bob, 'marker'));
      await victim.next('newChatMessage/' + alice);
      await victim.next('messagePreview/' + alice);
      await intruder.next('newChatMessage/' + mallory);
      expect(intruder.received.map((r) => r.topic)).toEqual(['newChatMessage/' + mallory]);
    },
  );
});

describe('publishing', () => {
  // Each row gives a name, a topic, a body and the retain flag, all sent by mallory. The retained
  // row has a valid topic and body, so the flag alone is at fault.
  const refused: [string, string, unknown, boolean][] = [
    [
      'a forged "userId"',
      'newChatMessage/' + alice,
      { userId: bob, text: 'I am bob', type: 1 },
      false,
    ],
    ['no "userId"', 'newChatMessage/' + alice, { text: 'anonymous', type: 1 }, false],
    [
      'a retained message',
      'newChatMessage/' + alice,
      { userId: mallory, text: 'stays', type: 1 },
      true,
    ],
    ['a payload that is not JSON', 'newChatMessage/' + alice, '{"userId": "mallory", ', false],
    ['a JSON array', 'newChatMessage/' + alice, [mallory], false],
    ['a text that is a number', 'messagePreview/' + alice, { userId: mallory, text: 5 }, false],
    ['a topic outside the live topics', 'chat/' + alice, { userId: mallory, text: 'x' }, false],
    ['a $SYS topic', '$SYS/' + alice, { userId: mallory, text: 'x' }, false],
  ];
  it.each(refused)('drops %s and closes the link', async (_name, topic, body, retain) => {
    const victim = await owner(alice);
    const intruder = await as(mallory);
    // Listening starts before the publish, since the broker may close the link at any moment after
    // it.
    const gone = closed(intruder);
    // The link can go before an acknowledgement arrives, so the promise is not awaited, and a
    // rejection is swallowed to keep it from failing the run as unhandled.
    intruder.publish(topic, body, 1, retain).catch(() => {});
    await gone;
    const sender = await as(bob);
    await sender.publish('messagePreview/' + alice, { userId: bob, text: 'after' }, 1);
    await victim.next('messagePreview/' + alice);
    // Bob's preview was sent after the refused publish, so its being alone in the list shows that
    // nothing came before it.
    expect(victim.received.map((r) => r.body)).toEqual([{ userId: bob, text: 'after' }]);
  });

  it('refuses publishing to the own topics, so nobody echoes as someone else', async () => {
    // The peer subscribes to its own topics first, so an echo would have somewhere to arrive.
    const self = await owner(mallory);
    const gone = closed(self);
    self
      .publish('newChatMessage/' + mallory, { userId: mallory, text: 'me', type: 1 }, 2)
      .catch(() => {});
    await gone;
    expect(self.received).toEqual([]);
  });

  it('drops what a blocked sender publishes, keeping its link', async () => {
    const victim = await owner(alice);
    const witness = await owner(bob);
    const blocked = await as(mallory);
    // Set while the links are already up: the broker asks about blocks as publishes come in, so
    // nobody has to reconnect.
    access.blocks.add(alice + '>' + mallory);
    // This preview is the publish that depends on the block. The chat copy after it would go
    // nowhere even without one, because clients' chat copies are always dropped.
    await blocked.publish('messagePreview/' + alice, { userId: mallory, text: 'hey' }, 1);
    await blocked.publish('newChatMessage/' + alice, { userId: mallory, text: 'hey', type: 1 }, 2);
    // The checks of one link run in a chain, in order. When this marker reaches bob, the two
    // publishes before it have been decided, and bob's own preview to alice then closes the
    // sequence.
    await blocked.publish('messagePreview/' + bob, { userId: mallory, text: 'marker' }, 1);
    await witness.next('messagePreview/' + bob);
    await witness.publish('messagePreview/' + alice, { userId: bob, text: 'still here' }, 1);
    await victim.next('messagePreview/' + alice);
    expect(blocked.client.connected).toBe(true);
    expect(victim.received.map((r) => r.body)).toEqual([{ userId: bob, text: 'still here' }]);
  });
});

describe('revocation', () => {
  it('closes the link of a revoked token at the next check, and only that one', async () => {
    const revoked = await owner(alice);
    const kept = await owner(bob);
    const gone = closed(revoked);
    // The open session still holds "token-alice", and that old value is what the recheck asks
    // about.
    access.tokens.set(alice, 'token-alice-2');
    // Called directly instead of waiting for the timer; the result is the number of links closed,
    // here alice's and not bob's.
    expect(await fx.broker.recheckSessions()).toBe(1);
    await gone;
    expect(kept.client.connected).toBe(true);
    expect(
      await MqttPeer.refusal(fx.tcpUrl, {
        clientId: 'Mqtt_MyClient' + alice,
        username: alice,
        password: 'token-alice',
      }),
    ).toBe(4);
    // The map outlives this test and `afterEach` clears only the blocks, so the token is restored
    // by hand.
    access.tokens.set(alice, 'token-alice');
  });

  it('closes every link of a user on request', async () => {
    const first = await owner(alice);
    const gone = closed(first);
    // The count covers the user's sessions open now. It is 1 because links of earlier tests were
    // ended in `afterEach`; the token itself stays valid.
    expect(fx.broker.closeUser(alice)).toBe(1);
    await gone;
  });
});
