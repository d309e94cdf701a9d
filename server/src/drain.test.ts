/*
 * Opens 16 MQTT links, alternating between TCP and WebSocket, and 4 push links to one instance,
 * then starts a drain and records when each link closes. While the drain runs, it tries a new
 * connection of each MQTT kind and sends a message over HTTP. The checks wait until the drain and
 * all 20 closes are done.
 */
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LiveTestServer, MqttPeer, PushDevice, type SignedInDevice } from './test_support/index.js';

const windowMs = 2000;

/** Whether a TCP connection to the MQTT listener of `url` is taken. */
function tcpOpens(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(Number(new URL(url).port), '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    // A refusal resolves to false instead of rejecting, so the test can compare it as a plain
    // result.
    socket.on('error', () => resolve(false));
  });
}

/** Whether an MQTT WebSocket to `url` opens. */
function webSocketOpens(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, 'mqtt');
    ws.on('open', () => {
      ws.terminate();
      resolve(true);
    });
    ws.on('error', () => resolve(false));
  });
}

describe('draining an instance', () => {
  let live: LiveTestServer;
  let alice: SignedInDevice;
  let bob: SignedInDevice;

  beforeAll(async () => {
    live = await LiveTestServer.start();
    alice = await live.signUp('Alice');
    bob = await live.signUp('Bob');
  });
  afterAll(() => live.stop());

  it('ends its links a few at a time, takes no new ones, and still stores sends', async () => {
    const closedAt: number[] = [];
    const ended: Promise<void>[] = [];
    for (let i = 0; i < 16; i++) {
      const url = i % 2 === 0 ? live.mqttTcpUrl : live.mqttWsUrl;
      const peer = await MqttPeer.as(url, alice.userId, alice.token, 4, `d${i}`);
      // The listener is in place before the drain starts, and `once` counts each client a single
      // time, which the exact total of 20 relies on.
      ended.push(
        new Promise((resolve) =>
          peer.client.once('close', () => resolve(void closedAt.push(performance.now()))),
        ),
      );
    }
    const hello = { device_token: alice.deviceToken, token: alice.token };
    for (let i = 0; i < 4; i++) {
      const device = await PushDevice.open(live.pushUrl, hello);
      await device.frame(0);
      ended.push(device.closed.then(() => void closedAt.push(performance.now())));
    }

    const [tcpUrl, wsUrl] = [live.mqttTcpUrl, live.mqttWsUrl];
    const start = performance.now();
    // Not awaited here: the connection attempts and the send below must happen while the drain is
    // still going on.
    const stopped = live.stopDraining(windowMs);
    const newLinks = await Promise.all([tcpOpens(tcpUrl), webSocketOpens(wsUrl)]);
    const sent = (await live.call(bob.token, '/v1/chat/send-message/', {
      message: 'while draining',
      receiver_id: alice.userId,
    })) as { message_id?: unknown };
    // Reads the store directly, so the test sees the message was kept and not merely answered.
    const kept = await live.server.stores.messages.history(
      Number(alice.userId),
      Number(bob.userId),
      null,
      10,
    );
    await stopped;
    await Promise.all(ended);

    expect(newLinks).toEqual([false, false]);
    expect(sent.message_id).toBeDefined();
    expect(kept.map((m) => m.body)).toContain('while draining');
    expect(closedAt).toHaveLength(20);
    // With 20 links and a 2000 ms window, an even pace closes one every 100 ms: about 2 by 200 ms
    // and 10 by 1000 ms. Both bounds of 5 leave room around that, yet closing all links at once
    // breaks the first.
    const before = (share: number) => closedAt.filter((t) => t - start < windowMs * share).length;
    // Spread out: a few in the first tenth of the window, most of them before its end.
    expect(before(0.1)).toBeLessThan(5);
    expect(before(0.5)).toBeGreaterThanOrEqual(5);
  });
});
