/*
 * Runs a loopback broker with small limits and checks what a single client can take from it: kept
 * sessions, publish rate, payload size, silent links and unanswered pings. Most tests share one
 * broker and one table of tokens, and each ends its own links so that the next starts without
 * them. The ping test starts a second broker and speaks raw MQTT over WebSockets, which lets it
 * control whether pings are answered.
 */
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { mqttClientId } from '@zuvo/contract';
import { LoopbackBroker, MemoryAccess, MqttPeer } from '../test_support/index.js';

/**
 * An MQTT string: its length in two bytes, high byte first, then the characters. "alice" becomes
 * 00 05 and five bytes.
 */
function text(value: string): Buffer {
  const bytes = Buffer.from(value, 'latin1');
  return Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
}

/** CONNECT of `user` with a clean session and a keepalive of 60 s. */
function connectPacketOf(user: string): Buffer {
  // Level 4 is MQTT 3.1.1. The flags 0xc2 announce a user name (0x80), a password (0x40) and a
  // clean session (0x02), and the fields must follow in this order: client id, user name,
  // password.
  const body = Buffer.concat([
    text('MQTT'),
    Buffer.from([4, 0xc2, 0, 60]),
    text('Mqtt_MyClient' + user),
    text(user),
    text('token-' + user),
  ]);
  // One length byte is enough only up to 127. For "alice" the body is 6 + 4 + 20 + 7 + 13 = 50
  // bytes; much longer names would need the multi-byte form.
  return Buffer.concat([Buffer.from([0x10, body.length]), body]);
}

/** Resolves with whether `ws` closed within `ms`; an open one is left open. */
function closesWithin(ws: WebSocket, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    // A socket that is already closed emits no further "close", so waiting for one would end in a
    // wrong `false`.
    if (ws.readyState === WebSocket.CLOSED) return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    ws.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Call this before the step that causes the close; an event that has already fired is not seen.
 */
function nextClose(peer: MqttPeer): Promise<void> {
  return new Promise((resolve) => peer.client.once('close', () => resolve()));
}

describe('what one client may hold of the broker', () => {
  const access = new MemoryAccess();
  let fx: LoopbackBroker;

  beforeAll(async () => {
    for (const user of ['alice', 'bob', 'carol', 'dave']) access.tokens.set(user, 'token-' + user);
    fx = await LoopbackBroker.start(access, {
      publishLimit: { burst: 10, perSecond: 1 },
      idleLimitMs: 1500,
    });
  });
  afterAll(() => fx.stop());

  it('refuses a session kept past its link (clean session 0)', async () => {
    const options = {
      clientId: mqttClientId('alice'),
      username: 'alice',
      password: 'token-alice',
      clean: false,
    };
    expect(await MqttPeer.refusal(fx.tcpUrl, options)).toBe(2);
    expect(await MqttPeer.refusal(fx.wsUrl, options)).toBe(2);
  });

  it('acknowledges a flood past the per-user limit and delivers only what is within it', async () => {
    const receiver = await MqttPeer.as(fx.tcpUrl, 'alice', 'token-alice');
    await receiver.subscribe('messagePreview/alice', 1);
    // Two links of one user share one limit.
    const senders = [
      await MqttPeer.as(fx.tcpUrl, 'bob', 'token-bob', 4, 'phone'),
      await MqttPeer.as(fx.wsUrl, 'bob', 'token-bob', 4, 'tablet'),
    ];
    // Each link sends 50 of the 100. Awaiting them all means that a publish which is dropped must
    // still be acknowledged, or the test hangs here.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        senders[i % 2]!.publish('messagePreview/alice', { userId: 'bob', text: `flood ${i}` }, 1),
      ),
    );
    // At a normal rate again, a preview passes; everything before it has arrived by then.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // The pause of 1.2 s at one publish per second earns room for this one.
    await senders[0]!.publish('messagePreview/alice', { userId: 'bob', text: 'calm' }, 1);
    await receiver.next('messagePreview/alice');
    await expect
      .poll(() => receiver.received.some((r) => (r.body as { text: string }).text === 'calm'))
      .toBe(true);
    // The burst of 10 must arrive in full. The upper bound leaves slack for what the rate of one
    // per second lets through while the flood is still running.
    const flood = receiver.received.filter((r) => (r.body as { text: string }).text !== 'calm');
    expect(flood.length).toBeGreaterThanOrEqual(10);
    expect(flood.length).toBeLessThan(20);
    // Going over the rate costs messages, not the connection.
    expect(senders.map((s) => s.closes)).toEqual([0, 0]);
    await Promise.all([...senders, receiver].map((p) => p.end()));
  });

  it('closes the link of a payload larger than any live event', async () => {
    const receiver = await MqttPeer.as(fx.tcpUrl, 'alice', 'token-alice', 4, 'big');
    await receiver.subscribe('messagePreview/alice', 1);
    const sender = await MqttPeer.as(fx.tcpUrl, 'carol', 'token-carol');
    const closed = nextClose(sender);
    const big = { userId: 'carol', text: 'x'.repeat(40 * 1024) };
    // Not awaited, since the link may close before any acknowledgement; the catch keeps that
    // failure from surfacing as an unhandled rejection.
    sender.publish('messagePreview/alice', big, 1).catch(() => undefined);
    await closed;
    await sender.end();
    // A small one afterwards, from another link, comes through alone.
    const next = await MqttPeer.as(fx.tcpUrl, 'carol', 'token-carol');
    await next.publish('messagePreview/alice', { userId: 'carol', text: 'small' }, 1);
    const got = await receiver.next('messagePreview/alice');
    expect(got.body).toMatchObject({ text: 'small' });
    // Both publishes used the same topic, so a count of one shows that the large payload was not
    // delivered.
    expect(receiver.received).toHaveLength(1);
    await Promise.all([next.end(), receiver.end()]);
  });

  it.each(['tcp', 'ws'])('gives a link without a keepalive the idle limit (%s)', async (kind) => {
    const url = kind === 'tcp' ? fx.tcpUrl : fx.wsUrl;
    // Keepalive 0 switches the MQTT keepalive off, so the client sends no pings and the broker's
    // 1.5 s idle limit has to end the link.
    const silent = await MqttPeer.as(url, 'dave', 'token-dave', 4, kind, { keepalive: 0 });
    const closed = nextClose(silent);
    const waited = new Promise((resolve) => setTimeout(() => resolve('open'), 5000));
    // The race turns a link that stays open into the readable result "open" after 5 s, and lets
    // the client be ended before the assertion can fail.
    const outcome = await Promise.race([closed.then(() => 'closed'), waited]);
    await silent.end();
    expect(outcome).toBe('closed');
  });

  it('pings its WebSockets and cuts one whose peer stopped answering', async () => {
    // The links' keepalive (60 s) and the idle limit are far off here: only the pings can tell.
    const pinging = await LoopbackBroker.start(access, { pingEveryMs: 200 });
    // With `autoPong` off this socket receives pings but does not answer them; it is otherwise set
    // up like the one below.
    const mute = new WebSocket(pinging.wsUrl, 'mqtt', { autoPong: false });
    const answering = new WebSocket(pinging.wsUrl, 'mqtt');
    // `ws` throws on a send while it is still connecting, so both must be open first.
    await Promise.all([once(mute, 'open'), once(answering, 'open')]);
    mute.send(connectPacketOf('alice'));
    answering.send(connectPacketOf('bob'));
    expect(await closesWithin(mute, 5000)).toBe(true);
    // The answering one went through the same rounds of pings, and one more.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The extra 300 ms is longer than the 200 ms ping interval.
    expect(answering.readyState).toBe(WebSocket.OPEN);
    answering.close();
    await once(answering, 'close');
    await pinging.stop();
  });
});
