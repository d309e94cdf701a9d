/*
 * Drives a loopback broker with hand-built MQTT packets over raw WebSockets, so that a test
 * decides where frames are cut, what is left unsent and when a link falls silent. Small builders
 * make the packets, rawLink gathers the replies in an array, and the tests poll that array until
 * enough bytes are there. They share one broker, so some wait for its client count to reach zero
 * before they end.
 */
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LoopbackBroker, MemoryAccess, MqttPeer } from '../test_support/index.js';

/**
 * An MQTT string: its length in two bytes, high byte first, then the characters, so 'MQTT' starts
 * with 00 04.
 */
function text(value: string): Buffer {
  const bytes = Buffer.from(value, 'latin1');
  return Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
}

/**
 * The remaining length is written as one byte, which holds only while the body stays under 128
 * bytes; for carol it is 6 + 4 + 20 + 7 + 13 = 50. The keepalive's high byte is fixed at 0, so 255
 * seconds is the most it can carry.
 */
function connectPacketOf(user: string, keepaliveSeconds: number): Buffer {
  // Level 4 is MQTT 3.1.1; flags 0xc2 announce a user name, a password and a clean session.
  const body = Buffer.concat([
    text('MQTT'),
    Buffer.from([4, 0xc2, 0, keepaliveSeconds]),
    text('Mqtt_MyClient' + user),
    text(user),
    text('token-' + user),
  ]);
  return Buffer.concat([Buffer.from([0x10, body.length]), body]);
}

const connectPacket = connectPacketOf('carol', 60);
const pingPacket = Buffer.from([0xc0, 0x00]);

/** A QoS 2 PUBLISH from carol to alice with message id `id`. */
function qos2Publish(id: number): Buffer {
  const body = Buffer.concat([
    text('newChatMessage/alice'),
    Buffer.from([id >> 8, id & 0xff]),
    Buffer.from('{"userId":"carol","text":"hi","type":1}', 'latin1'),
  ]);
  // 0x34 is a PUBLISH with QoS 2, neither DUP nor RETAIN. The body is 22 + 2 + 39 = 63 bytes, so
  // one length byte is enough.
  return Buffer.concat([Buffer.from([0x34, body.length]), body]);
}

/** The PUBRECs among `answers` (the broker's bytes after its CONNACK), by message id. */
function pubrecIds(answers: Buffer[]): number[] {
  const bytes = Buffer.concat(answers).subarray(4);
  const ids: number[] = [];
  // PUBREC and PUBCOMP are both four bytes long, so steps of four stay aligned and a PUBCOMP
  // (0x70) is passed over.
  for (let i = 0; i + 4 <= bytes.length; i += 4) {
    if (bytes[i] === 0x50) ids.push(bytes.readUInt16BE(i + 2));
  }
  return ids;
}

/** A raw WebSocket speaking MQTT bytes, collecting every frame the broker sends back. */
async function rawLink(url: string): Promise<{ ws: WebSocket; frames: Buffer[] }> {
  const ws = new WebSocket(url, 'mqtt');
  const frames: Buffer[] = [];
  // Attached before the wait for 'open', so no early frame is missed.
  ws.on('message', (data: Buffer) => frames.push(data));
  await once(ws, 'open');
  return { ws, frames };
}

describe('MQTT over a WebSocket', () => {
  const access = new MemoryAccess();
  let fx: LoopbackBroker;

  beforeAll(async () => {
    access.tokens.set('alice', 'token-alice').set('bob', 'token-bob').set('carol', 'token-carol');
    fx = await LoopbackBroker.start(access);
  });

  afterAll(async () => {
    await fx.stop();
  });

  // Each case sends the same CONNECT and PINGREQ bytes; only the cuts differ.
  it.each([
    ['a packet split over many frames', [...connectPacket, ...pingPacket].map((b) => [b])],
    ['several packets in one frame', [[...connectPacket, ...pingPacket]]],
    [
      'frames cut across packet boundaries',
      [connectPacket.subarray(0, 5), [...connectPacket.subarray(5), pingPacket[0]!], [0x00]],
    ],
  ])('serves %s', async (_name, frames) => {
    const { ws, frames: answers } = await rawLink(fx.wsUrl);
    for (const f of frames) ws.send(Buffer.from(f));
    // CONNACK, then PINGRESP: frame boundaries are the broker's business, the bytes are not.
    const expected = Buffer.from([0x20, 0x02, 0x00, 0x00, 0xd0, 0x00]);
    await expect.poll(() => Buffer.concat(answers).length).toBe(expected.length);
    expect(Buffer.concat(answers)).toEqual(expected);
    ws.close();
    await once(ws, 'close');
    await expect.poll(() => fx.broker.connectedClients).toBe(0);
  });

  it('cuts a link whose packet announces more than the limit, before it arrives', async () => {
    const receiver = await MqttPeer.as(fx.wsUrl, 'alice', 'token-alice');
    await receiver.subscribe('messagePreview/alice', 1);
    const { ws } = await rawLink(fx.wsUrl);
    ws.send(connectPacket);
    // A PUBLISH announcing 2 MB, of which only the first bytes are ever sent.
    ws.send(Buffer.from([0x30, 0x80, 0x80, 0x80, 0x01, 0x00]));
    const [code] = (await once(ws, 'close')) as [number];
    // 1006 is what ws reports when a connection ends without a close frame. The length bytes 80 80
    // 80 01 announce 128 * 128 * 128 = 2,097,152 bytes, above the 131,072 of maxPacketBytes.
    expect(code).toBe(1006);

    const sender = await MqttPeer.as(fx.wsUrl, 'bob', 'token-bob');
    await sender.publish('messagePreview/alice', { userId: 'bob', text: 'still here' }, 1);
    expect(await receiver.next('messagePreview/alice')).toMatchObject({
      body: { text: 'still here' },
    });
    await sender.end();
    await receiver.end();
  });

  it('cuts a link silent past its keepalive and keeps one that pings', async () => {
    const silent = await rawLink(fx.wsUrl);
    const pinging = await rawLink(fx.wsUrl);
    silent.ws.send(connectPacketOf('alice', 1));
    pinging.ws.send(connectPacketOf('bob', 1));
    // MQTT allows a client one and a half times its keepalive, here 1.5 seconds, so a ping every
    // 300 ms stays well inside it.
    const pings = setInterval(() => pinging.ws.send(pingPacket), 300);
    try {
      await once(silent.ws, 'close');
      // After its CONNACK, the pinging link goes on getting a PINGRESP for each ping.
      const answered = () => (Buffer.concat(pinging.frames).length - 4) / 2;
      const before = answered();
      // Asks for at least two more answers, since one could already have been on its way when the
      // silent link closed.
      await expect.poll(answered).toBeGreaterThan(before + 1);
      expect(pinging.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      clearInterval(pings);
    }
    pinging.ws.close();
    await once(pinging.ws, 'close');
    await expect.poll(() => fx.broker.connectedClients).toBe(0);
  });

  it('holds at most 1,000 QoS 2 publishes awaiting their PUBREL per link', async () => {
    const { ws, frames: answers } = await rawLink(fx.wsUrl);
    const ids = Array.from({ length: 1000 }, (_, i) => i + 1);
    ws.send(connectPacket);
    await expect.poll(() => Buffer.concat(answers).length).toBe(4);
    ws.send(Buffer.concat(ids.map(qos2Publish)));
    await expect.poll(() => pubrecIds(answers).length).toBe(1000);
    // A copy of one already held takes no second place; a PUBREL frees one.
    ws.send(Buffer.concat([qos2Publish(7), Buffer.from([0x62, 0x02, 0x00, 0x01])]));
    ws.send(qos2Publish(1001));
    await expect.poll(() => pubrecIds(answers).at(-1)).toBe(1001);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    // Ids 2 to 1001 now hold all 1,000 places, so this one is over the limit and costs the link.
    ws.send(qos2Publish(1002));
    await once(ws, 'close');
    expect(pubrecIds(answers)).not.toContain(1002);
  });
});
