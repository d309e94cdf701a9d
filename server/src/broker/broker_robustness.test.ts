/*
 * Feeds a loopback broker a thousand broken connections while two well-behaved clients keep
 * talking, and tests the packet size guard on its own. Small builders assemble MQTT packets byte
 * by byte, so that a single field can be wrong while the rest stays valid. The main test
 * alternates a batch of bad connections with one good publish, then compares what arrived and who
 * is still connected.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PacketSizeGuard } from './packet_size_guard.js';
import { LoopbackBroker, MemoryAccess, MqttPeer } from '../test_support/index.js';

function text(value: string): Buffer {
  const bytes = Buffer.from(value, 'latin1');
  return Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
}

/**
 * MQTT's variable length: seven bits per byte, lowest first, with 0x80 set while more follow. 500
 * is 3 * 128 + 116, so it becomes f4 03. The loop runs at least once, which gives 0 its single
 * zero byte.
 */
function remainingLength(length: number): Buffer {
  const bytes: number[] = [];
  do {
    let byte = length % 128;
    length = Math.floor(length / 128);
    if (length > 0) byte |= 0x80;
    bytes.push(byte);
  } while (length > 0);
  return Buffer.from(bytes);
}

function packet(first: number, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from([first]), remainingLength(body.length), body]);
}

/**
 * The defaults make a valid CONNECT; the cases below change one part at a time. Flags 0xca, for
 * example, set a will QoS without the will flag, which MQTT forbids.
 */
function connectPacket(
  userId: string,
  token: string,
  protocol = 'MQTT',
  level = 4,
  flags = 0xc2,
): Buffer {
  const header = Buffer.concat([text(protocol), Buffer.from([level, flags, 0, 60])]);
  return packet(
    0x10,
    Buffer.concat([header, text('Mqtt_MyClient' + userId), text(userId), text(token)]),
  );
}

/**
 * First byte 0x30 is a QoS 0 publish, which carries no packet id, so the payload follows the topic
 * directly.
 */
function publishPacket(topic: string, payload: Buffer): Buffer {
  return packet(0x30, Buffer.concat([text(topic), payload]));
}

/**
 * Put in front of a bad packet, this gets the connection past CONNECT, so the fault is met by a
 * logged-in link.
 */
const login = connectPacket('mallory', 'token-mallory');

// Each entry is what one connection sends before it is dropped or hangs up.
const malformed: ((i: number) => Buffer)[] = [
  (i) => Buffer.from(Array.from({ length: 64 }, (_, k) => (i * 31 + k * 17) & 0xff)),
  () => connectPacket('mallory', 'token-mallory', 'MQTT', 9),
  () => connectPacket('mallory', 'token-mallory', 'XQTT'),
  () => connectPacket('mallory', 'token-mallory', 'MQIsdp', 3, 0xca),
  () => login.subarray(0, login.length - 3),
  () => Buffer.from([0x10, 0xff, 0xff, 0xff, 0x7f]),
  () => Buffer.from([0x10, 0xff, 0xff, 0xff, 0xff, 0x01]),
  () => Buffer.concat([login, publishPacket('newChatMessage/alice', Buffer.from('{"userId":'))]),
  () =>
    Buffer.concat([
      login,
      publishPacket('newChatMessage/alice', Buffer.from([0xff, 0xfe, 0x00, 0x7b])),
    ]),
  () =>
    Buffer.concat([
      login,
      publishPacket('newChatMessage/alice', Buffer.from('{"userId":"mallory","text":{}}')),
    ]),
  () => Buffer.concat([login, publishPacket('a/b/c/d/e/f/g/h/i/j/k', Buffer.from('{}'))]),
  () => Buffer.concat([login, publishPacket('#', Buffer.from('{}'))]),
  () => Buffer.concat([login, Buffer.from([0x82, 0x02, 0x00, 0x01])]),
  () => Buffer.concat([login, Buffer.from([0x30, 0xff, 0xff, 0x7f]), Buffer.alloc(1024)]),
];

/**
 * Resolves however the connection ends and does not reject, because a reset by the broker is an
 * expected outcome. `resume` discards whatever the broker sends, since unread data would hold back
 * the "close" event; after 2 s without traffic the socket is destroyed, which also leads to
 * "close".
 */
function sendAndHangUp(port: number, bytes: Buffer): Promise<void> {
  return new Promise((resolve) => {
    const socket: Socket = connect(port, '127.0.0.1', () => socket.end(bytes));
    socket.on('error', () => resolve());
    socket.on('close', () => resolve());
    socket.resume();
    socket.setTimeout(2000, () => socket.destroy());
  });
}

describe('packet size guard', () => {
  // The length bytes 81 08 mean 1 + 8 * 128 = 1025, one over the limit of 1024. The five-byte
  // length is refused for its form: its limit is 1 << 30.
  it.each([
    ['a packet announcing more than the limit', Buffer.from([0x30, 0x81, 0x08]), 1024, false],
    [
      'a remaining length of five bytes',
      Buffer.from([0x30, 0x80, 0x80, 0x80, 0x80, 0x01]),
      1 << 30,
      false,
    ],
    [
      'packets within the limit, a byte at a time',
      Buffer.concat([login, publishPacket('x/y', Buffer.alloc(500))]),
      1024,
      true,
    ],
  ])('judges %s', (_name, bytes, limit, ok) => {
    const guard = new PacketSizeGuard(limit);
    // Accepted input is fed one byte per call, so the guard must carry a half-read length from one
    // call to the next, and each call must say yes. Refused input goes in as one chunk.
    const verdicts = ok ? [...bytes].map((b) => guard.feed(Buffer.from([b]))) : [guard.feed(bytes)];
    expect(verdicts.every(Boolean)).toBe(ok);
  });
});

describe('a broker under malformed input', () => {
  const access = new MemoryAccess();
  let fx: LoopbackBroker;

  beforeAll(async () => {
    access.tokens
      .set('alice', 'token-alice')
      .set('bob', 'token-bob')
      .set('mallory', 'token-mallory');
    fx = await LoopbackBroker.start(access);
  });

  afterAll(async () => {
    await fx.stop();
  });

  it('keeps serving a well-behaved client through 1,000 malformed packets and payloads', async () => {
    const receiver = await MqttPeer.as(fx.tcpUrl, 'alice', 'token-alice');
    await receiver.subscribe('messagePreview/alice', 1);
    const sender = await MqttPeer.as(fx.tcpUrl, 'bob', 'token-bob');
    const total = 1000;
    const batch = 50;
    for (let start = 0; start < total; start += batch) {
      // A whole batch must be over before the good publish, so each round shows the broker still
      // serving after 50 more bad connections.
      await Promise.all(
        Array.from({ length: batch }, (_, k) => {
          // `i` runs through all rounds; it picks the entry in turn and also varies the bytes of
          // the first, generated one. With 14 entries, a batch of 50 uses each at least three
          // times.
          const i = start + k;
          return sendAndHangUp(fx.tcpPort, malformed[i % malformed.length]!(i));
        }),
      );
      await sender.publish('messagePreview/alice', { userId: 'bob', text: 'round ' + start }, 1);
    }
    await sender.publish('messagePreview/alice', { userId: 'bob', text: 'last' }, 1);
    // One message per round and the last: 1000 / 50 + 1 = 21. Polling is needed because the
    // sender's acknowledgement can come before the receiver has the message.
    await expect.poll(() => receiver.received.length).toBe(total / batch + 1);
    const texts = receiver.received.map((r) => (r.body as { text: string }).text);
    console.log(
      `malformed inputs sent: ${total}; well-behaved messages delivered meanwhile: ${texts.length}; ` +
        `clients left connected: ${fx.broker.connectedClients}`,
    );
    expect(texts.at(-1)).toBe('last');
    expect(receiver.received.every((r) => r.topic === 'messagePreview/alice')).toBe(true);
    // Only alice and bob remain, so no malformed connection left a client behind. This has to be
    // read before the two are ended.
    expect(fx.broker.connectedClients).toBe(2);
    await receiver.end();
    await sender.end();
  });
});
