import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BrokerFixture, MemoryAccess } from './test_support/broker_fixture.js';
import { MqttPeer } from './test_support/mqtt_peer.js';

function text(value: string): Buffer {
  const bytes = Buffer.from(value, 'latin1');
  return Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
}

const connectPacket = (() => {
  const body = Buffer.concat([
    text('MQTT'),
    Buffer.from([4, 0xc2, 0, 60]),
    text('Mqtt_MyClientcarol'),
    text('carol'),
    text('token-carol'),
  ]);
  return Buffer.concat([Buffer.from([0x10, body.length]), body]);
})();
const pingPacket = Buffer.from([0xc0, 0x00]);

/** A raw WebSocket speaking MQTT bytes, collecting every frame the broker sends back. */
async function rawLink(url: string): Promise<{ ws: WebSocket; frames: Buffer[] }> {
  const ws = new WebSocket(url, 'mqtt');
  const frames: Buffer[] = [];
  ws.on('message', (data: Buffer) => frames.push(data));
  await once(ws, 'open');
  return { ws, frames };
}

describe('MQTT over a WebSocket', () => {
  const access = new MemoryAccess();
  let fx: BrokerFixture;

  beforeAll(async () => {
    access.tokens.set('alice', 'token-alice').set('bob', 'token-bob').set('carol', 'token-carol');
    fx = await BrokerFixture.start(access);
  });

  afterAll(async () => {
    await fx.stop();
  });

  it.each([
    ['a packet split over many frames', [...connectPacket, ...pingPacket].map((b) => [b])],
    ['several packets in one frame', [[...connectPacket, ...pingPacket]]],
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
    await receiver.subscribe('newChatMessage/alice', 2);
    const { ws } = await rawLink(fx.wsUrl);
    ws.send(connectPacket);
    // A PUBLISH announcing 2 MB, of which only the first bytes are ever sent.
    ws.send(Buffer.from([0x30, 0x80, 0x80, 0x80, 0x01, 0x00]));
    const [code] = (await once(ws, 'close')) as [number];
    expect(code).toBe(1006);

    const sender = await MqttPeer.as(fx.wsUrl, 'bob', 'token-bob');
    await sender.publish('newChatMessage/alice', { userId: 'bob', text: 'still here', type: 1 }, 2);
    expect(await receiver.next('newChatMessage/alice')).toMatchObject({
      body: { text: 'still here' },
    });
    await sender.end();
    await receiver.end();
  });
});
