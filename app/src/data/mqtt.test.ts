/*
 * Drives the live link over real sockets: against each broker at hand, against a port where nobody
 * answers, and against a bare TCP server that captures the first packet. The payload and topic
 * helpers are then checked by themselves. The brokers' suite starts its broker and fetches three
 * users once; links, peers and repositories are made per test and let go after it. A broker drops
 * a client when another connects under the same id, so the link and the peers of one test belong
 * to different users.
 */
import { connectAsync, type MqttClient } from 'mqtt';
import { createServer, type Server } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MyMqttClient, decodePayload, encodePayload, eventTypeOf } from './mqtt';
import {
  freePort,
  hasMosquitto,
  startMosquitto,
  startServerBroker,
  FakeLocation,
  FakeNetworkMonitor,
  FakePushClient,
  DeviceRecords,
  type BrokerFixture,
  type BrokerUser,
} from '../test_support';
import { AppDatabase } from './database';
import { HttpClient } from './http_client';
import { AppRepository } from './repository';

interface BrokerCase {
  name: string;
  start: () => Promise<BrokerFixture>;
  /** Whether the broker hands on payloads it cannot read (the server's refuses them at publish). */
  passesBadPayloads: boolean;
}

const brokers: BrokerCase[] = [
  { name: "the server's broker", start: startServerBroker, passesBadPayloads: false },
];
// Decided while the module loads, because `describe.each` reads the list as it registers the
// suites; a `beforeAll` would come too late.
if (hasMosquitto)
  brokers.push({ name: 'Mosquitto', start: startMosquitto, passesBadPayloads: true });

/** Collects a stream's events; `next(n)` waits until n have arrived. */
function collect<T>(stream: { subscribe(fn: (e: T) => void): () => void }) {
  const events: T[] = [];
  const waiters: (() => void)[] = [];
  const stop = stream.subscribe((e) => {
    events.push(e);
    // Wakes everyone on each event; a caller still short of its number queues again in the loop of
    // `next`.
    waiters.splice(0).forEach((w) => w());
  });
  const next = async (n: number) => {
    // Checked again after each wake: with one event in, `next(2)` goes back to waiting. An event
    // that never comes is ended only by the test's time limit.
    while (events.length < n) await new Promise<void>((r) => waiters.push(r));
    // The live array, not a copy: it may hold more than n events and goes on growing.
    return events;
  };
  return { events, next, stop };
}

const raw = (body: unknown) => Buffer.from(encodePayload(body as Record<string, unknown>));

describe.each(brokers)('live link against $name', (brokerCase) => {
  let broker: BrokerFixture;
  let u1: BrokerUser;
  let u2: BrokerUser;
  let u3: BrokerUser;
  const links: MyMqttClient[] = [];
  const peers: MqttClient[] = [];
  const repos: AppRepository[] = [];

  beforeAll(async () => {
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    broker = await brokerCase.start();
    [u1, u2, u3] = await Promise.all([broker.user(1), broker.user(2), broker.user(3)]);
    quiet.mockRestore();
  });
  afterAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await broker.stop();
    vi.restoreAllMocks();
  });
  afterEach(async () => {
    // `splice(0)` leaves the lists empty for the next test. Links unsubscribe before they end,
    // which needs the broker, and that is stopped only in `afterAll`; peers are simply cut.
    for (const repo of repos.splice(0)) repo.dispose();
    for (const link of links.splice(0)) await link.dispose();
    for (const peer of peers.splice(0)) await peer.endAsync(true);
    vi.restoreAllMocks();
  });

  function unconnected(user: BrokerUser): MyMqttClient {
    const l = new MyMqttClient(user.id, {
      brokerAddress: broker.address,
      password: () => Promise.resolve(user.password),
    });
    // Listed before any connect, so it is disposed even when the connect fails the test.
    links.push(l);
    return l;
  }

  async function link(user: BrokerUser): Promise<MyMqttClient> {
    const l = unconnected(user);
    // `connectIfNot` answers true only after its subscribe requests have been settled, so a test
    // can publish to the link right away.
    expect(await l.connectIfNot()).toBe(true);
    return l;
  }

  /** A chat message's live copy for `to`: the server's own on its broker, `from`'s on another. */
  async function chatTo(from: MqttClient, to: BrokerUser, body: Record<string, unknown>) {
    // Where the fixture publishes by itself, `from` is not used. Otherwise the peer sends at QoS
    // 2, the level at which the link subscribes to the chat topic.
    if (broker.publishChat) await broker.publishChat(to.id, body);
    else await from.publishAsync(`newChatMessage/${to.id}`, raw(body), { qos: 2 });
  }

  async function peer(user: BrokerUser): Promise<MqttClient> {
    // The same client id the link uses without a device tag, so a peer for the link's own user
    // would push the link off.
    const p = await connectAsync(broker.address, {
      clientId: `Mqtt_MyClient${user.id}`,
      username: user.id,
      password: user.password ?? undefined,
      reconnectPeriod: 0,
    });
    peers.push(p);
    return p;
  }

  it('takes the event type from the topic, whatever the payload says', async () => {
    const a = await link(u1);
    const b = await peer(u2);
    const got = collect(a.getStreamById(null));
    // The types in both payloads are the wrong way round, 0 on the chat topic and 1 on the
    // preview, so an event that took its type from the payload would fail the check.
    await chatTo(b, u1, { userId: u2.id, text: 'hi', type: 0 });
    await b.publishAsync(`messagePreview/${u1.id}`, raw({ userId: u2.id, text: 'h', type: 1 }), {
      qos: 1,
    });
    const events = await got.next(2);
    // QoS 2 is handed on only after its release, so the two may arrive in either order.
    expect(new Map(events.map((e) => [e.text, e.type]))).toEqual(
      new Map([
        ['hi', 1],
        ['h', 0],
      ]),
    );
  });

  it('passes the partner and the own echo into a conversation and drops a third user', async () => {
    const a = await link(u1);
    const b = await peer(u2);
    const c = await peer(u3);
    const all = collect(a.getStreamById(null));
    const withB = collect(a.getStreamById(u2.id));
    await chatTo(c, u1, { userId: u3.id, text: 'from c', type: 1 });
    await b.publishAsync(`messagePreview/${u1.id}`, raw({ userId: u2.id, text: 'from b' }), {
      qos: 1,
    });
    // `all` has no filter, so its second event means the third user's message has arrived too;
    // only then does its absence from `withB` prove anything.
    await all.next(2);
    // The echo carries this user's id, not the partner's, and has to pass the filter all the same.
    a.sendTempMessage(u2.id, 'mine', '1');
    await all.next(3);
    expect(withB.events.map((e) => [e.userId, e.text, e.tempId])).toEqual([
      [u2.id, 'from b', null],
      [u1.id, 'mine', '1'],
    ]);
  });

  it('subscribes nothing again when asked to connect while connected', async () => {
    const a = await link(u1);
    expect([...a.confirmedSubscriptions].sort()).toEqual([
      `messagePreview/${u1.id}`,
      `messageRead/${u1.id}`,
      `newChatMessage/${u1.id}`,
    ]);
    expect(await a.connectIfNot()).toBe(true);
    // This list grows over the link's whole life and is not cleared, so a second round of
    // subscribing would show as 6.
    expect(a.confirmedSubscriptions).toHaveLength(3);
  });

  it('carries é, € and an emoji intact, and keeps one byte per character up to U+00FF', async () => {
    const a = await link(u1);
    const b = await peer(u2);
    const bytes: Buffer[] = [];
    // The peer listens on its own preview topic to see the bytes as they travel, before any
    // decoding by the app.
    await b.subscribeAsync(`messagePreview/${u2.id}`, { qos: 1 });
    b.on('message', (_t, payload) => bytes.push(payload));
    const got = collect(a.getStreamById(u2.id));
    await a.sendTypingTo(u2.id, 'é');
    await chatTo(b, u1, { userId: u2.id, text: 'é € 😀' });
    const [event] = await got.next(1);
    expect(event?.text).toBe('é € 😀');
    await vi.waitFor(() => expect(bytes).toHaveLength(1));
    // In Latin-1 é is the single byte 0xE9; sent as UTF-8 it would be the two bytes 0xC3 0xA9 and
    // the comparison would fail.
    expect([...bytes[0]!]).toEqual([...Buffer.from(`{"userId":"${u1.id}","text":"é"}`, 'latin1')]);
  });

  it.runIf(brokerCase.passesBadPayloads)('drops unreadable payloads and stays up', async () => {
    const a = await link(u1);
    const b = await peer(u2);
    const got = collect(a.getStreamById(null));
    // One text that is no JSON, two JSON values that are no object, and two objects with a field
    // of the wrong type.
    for (const bad of [
      'not json',
      '[1,2]',
      '"text"',
      '{"userId":5,"text":"x"}',
      '{"userId":"u2","text":true}',
    ]) {
      await b.publishAsync(`newChatMessage/${u1.id}`, Buffer.from(bad, 'latin1'), { qos: 1 });
    }
    // Sent last on the same topic and at the same QoS, so once it arrives the five before it have
    // been handled and the count of dropped ones is final.
    await b.publishAsync(`newChatMessage/${u1.id}`, raw({ userId: u2.id, text: 'good' }), {
      qos: 1,
    });
    const events = await got.next(1);
    expect(events.map((e) => e.text)).toEqual(['good']);
    expect(a.droppedPayloads).toBe(5);
    expect(a.isConnected()).toBe(true);
  });

  it('reconnects on a network report after the broker dropped it, subscribing both topics again', async () => {
    const network = new FakeNetworkMonitor();
    const database = new AppDatabase(`zuvo-link-${Date.now()}`);
    let made: MyMqttClient | null = null;
    const repo = new AppRepository({
      database,
      pushClient: new FakePushClient(),
      networkMonitor: network,
      httpClient: new HttpClient({ baseUrl: 'http://127.0.0.1:9' }),
      location: new FakeLocation(),
      // The repository makes its link itself; the factory keeps hold of it for the test and points
      // it at this suite's broker.
      mqttFactory: (id, options) =>
        (made = new MyMqttClient(id, {
          ...options,
          brokerAddress: broker.address,
          password: () => Promise.resolve(u1.password),
        })),
    });
    repos.push(repo);
    await new DeviceRecords(database).putUser({
      user_id: u1.id,
      token: u1.password ?? 'unchecked',
    });
    // With the user stored, this call has to build the link through `mqttFactory`, as `made` is
    // read straight after.
    await repo.isLoggedIn();
    const a = made!;
    links.push(a);
    expect(await a.connectIfNot()).toBe(true);
    const ups: boolean[] = [];
    // Subscribed only once the link is up, to catch the false that the drop brings.
    a.connectionStream.subscribe((up) => ups.push(up));
    await broker.drop(a.clientId!);
    // The link notices the drop (and may already be on its way back by itself).
    await vi.waitFor(() => expect(ups).toContain(false));
    network.report('none');
    await vi.waitFor(() => expect(a.isConnected()).toBe(false));
    // Counted while the link is down: a reconnect of its own after the drop may already have added
    // three, so the count can be 3 or 6 here.
    const before = a.confirmedSubscriptions.length;
    network.report('wifi');
    // Every topic is subscribed again on the connection the network report brought.
    await vi.waitFor(() => expect(a.confirmedSubscriptions.length).toBe(before + 3), {
      timeout: 10_000,
    });
    // Unlike the list of confirmations, this set is cleared when the connection closes, so it
    // stays at three however often the link came back.
    expect(a.subscribedTopics.size).toBe(3);
    // Read through the repository, to show that the new connection feeds the conversation and not
    // just the link.
    const got = collect(repo.chats.getMessageStream(u2.id));
    const b = await peer(u2);
    await chatTo(b, u1, { userId: u2.id, text: 'back', type: 1 });
    const [item] = await got.next(1);
    expect([item?.message, item?.fromUserId, item?.isSelf]).toEqual(['back', u2.id, false]);
  });

  it('unsubscribes and disconnects on dispose', async () => {
    const a = await link(u1);
    expect(a.subscribedTopics.size).toBe(3);
    await a.dispose();
    expect(a.isConnected()).toBe(false);
    expect(a.subscribedTopics.size).toBe(0);
    // Disposal is final: the link answers false without trying to connect again.
    expect(await a.connectIfNot()).toBe(false);
  });
});

describe('live link without a broker', () => {
  it('a typing preview without a broker completes quietly and leaves the link down', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const port = await freePort();
    const a = new MyMqttClient('u1', { brokerAddress: `mqtt://127.0.0.1:${port}` });
    // The failed connect is not passed on as an error: `sendTypingTo` returns before it publishes
    // anything.
    await expect(a.sendTypingTo('u2', 'hel')).resolves.toBeUndefined();
    expect(a.isConnected()).toBe(false);
    expect(a.confirmedSubscriptions).toEqual([]);
    await a.dispose();
    vi.restoreAllMocks();
  });
});

describe('connect message', () => {
  let server: Server;
  let received: Promise<Buffer>;

  beforeAll(async () => {
    received = new Promise((resolve) => {
      server = createServer((socket) =>
        socket.once('data', (d: Buffer) => {
          resolve(d);
          // Cutting the socket without an answer ends the attempt at once, instead of after the
          // connect timeout of ten seconds.
          socket.destroy();
        }),
      );
    });
    // Port 0 lets the system pick a free one, which the test reads back from `server.address()`.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('speaks MQTT 3.1 with clean start, keep-alive 10, no will and the user credentials', async () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const a = new MyMqttClient('42', {
      brokerAddress: `mqtt://127.0.0.1:${port}`,
      password: () => Promise.resolve('tok'),
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Not awaited yet: the attempt ends only after the server has taken the packet and cut the
    // socket.
    const attempt = a.connectIfNot();
    const packet = await received;
    expect(await attempt).toBe(false);
    vi.restoreAllMocks();
    // One character per byte, so positions in `text` are the byte positions in `packet`.
    const text = decodePayload(packet);
    // Fixed header, then protocol name, level, flags and keep-alive.
    expect(packet[0]).toBe(0x10);
    // Byte 0 is the packet type and byte 1 the remaining length, here 38 and so a single byte. The
    // name follows with its two-byte length, 6.
    expect(text.slice(2, 10)).toBe('\u0000\u0006MQIsdp');
    expect(packet[10]).toBe(3);
    expect(packet[11]).toBe(0xc2); // user name, password, clean start; no will, will QoS or retain
    expect(packet.readUInt16BE(12)).toBe(10);
    // Three strings, each after its two-byte length: 15 for the client id, 2 for the user name, 3
    // for the password.
    expect(text.slice(14)).toBe('\u0000\u000fMqtt_MyClient42\u0000\u000242\u0000\u0003tok');
    await a.dispose();
  });
});

describe('payload form', () => {
  // The last column is the exact wire text; a double backslash in the source is a single one on
  // the wire.
  const cases: [string, string, string][] = [
    ['latin-1 text stays one byte per character', 'café ñ', '{"text":"café ñ"}'],
    ['above U+00FF becomes an escape', '€', '{"text":"\\u20ac"}'],
    ['an emoji becomes two escapes', '😀', '{"text":"\\ud83d\\ude00"}'],
  ];
  it.each(cases)('%s', (_name, text, wire) => {
    const bytes = encodePayload({ text });
    expect(decodePayload(bytes)).toBe(wire);
    // Fails if a character takes two bytes: the first case is 17 characters and 17 bytes, but
    // would be 19 bytes in UTF-8.
    expect(bytes.length).toBe(wire.length);
    // Parsing joins the two escapes of the emoji into one character again, so the reader needs no
    // decoding step of its own.
    expect(JSON.parse(decodePayload(bytes))).toEqual({ text });
  });
});

describe('event type of a topic', () => {
  // Only the start of the topic decides; an unknown or empty topic gives -1, neither preview nor
  // chat.
  it.each([
    ['messagePreview/7', 0],
    ['newChatMessage/7', 1],
    ['friendOnline/7', -1],
    ['', -1],
  ])('%j gives %i', (topic, type) => {
    expect(eventTypeOf(topic)).toBe(type);
  });
});
