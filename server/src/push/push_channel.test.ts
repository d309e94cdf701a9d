/*
 * Tests the push channel at three depths: through a running server with real sockets, as a
 * DeviceOutbox alone in memory, and as a bare PushChannel behind its own WebSocketServer. The
 * first group shares one server and the users Alice and Bob, so what one test leaves waiting for
 * Alice would reach the next. Its tests therefore acknowledge what her device was handed, and
 * expect "ready" as frame 0 and the first notification as frame 1.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { PUSH_CLOSE_UNKNOWN_DEVICE } from '@zuvo/contract';
import { LiveTestServer, PushDevice, type SignedInDevice } from '../test_support/index.js';
import { DeviceOutbox } from './device_outbox.js';
import { PushChannel } from './push_channel.js';

let srv: LiveTestServer;
let alice: SignedInDevice;
const aliceDevice = crypto.randomUUID();
let bob: SignedInDevice;
const devices: PushDevice[] = [];

/**
 * The default url is read at each call, after beforeAll has set `srv`; the last test passes the
 * address of its own socket server. Each device opened here is noted for afterEach to close.
 */
async function device(firstFrame: unknown, url = srv.pushUrl): Promise<PushDevice> {
  const d = await PushDevice.open(url, firstFrame);
  devices.push(d);
  return d;
}

/** Sends as `from`; answers the stored message's id. */
async function send(from: SignedInDevice, to: SignedInDevice, message: string): Promise<string> {
  const answer = await srv.call(from.token, '/v1/chat/send-message/', {
    message,
    receiver_id: to.userId,
  });
  return (answer as { message_id: string }).message_id;
}

/** The exact map a device is handed, with the sender as the receiver sees them. */
async function chatMap(
  from: SignedInDevice,
  to: SignedInDevice,
  message: string,
  messageId: string,
): Promise<unknown> {
  // Asked with the receiver's token, so the profile found is the sender as that receiver sees
  // them.
  const res = await fetch(`${srv.server.url}/v1/profile/nearby/?limit=50`, {
    method: 'POST',
    headers: { Authorization: 'Token ' + to.token },
  });
  const page = (await res.json()) as { results: { user_id: string }[] };
  const sender = page.results.find((p) => p.user_id === from.userId);
  expect(sender).toBeDefined();
  const body = { chat_user: sender, message, message_id: messageId };
  // The inner data is compared as text, so the key order counts: chat_user, message, message_id.
  return { data: { type: 'chat_message', data: JSON.stringify(body) } };
}

beforeAll(async () => {
  srv = await LiveTestServer.start();
  alice = await srv.signUp('Alice', aliceDevice);
  bob = await srv.signUp('Bob');
  // Nearby lists only users with a position; both stand in the same street.
  await srv.call(alice.token, '/v1/profile/location/', { latitude: 12.97, longitude: 77.59 });
  await srv.call(bob.token, '/v1/profile/location/', { latitude: 12.971, longitude: 77.591 });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its devices, so none is closed again after the
  // next test.
  await Promise.all(devices.splice(0).map((d) => d.close()));
});

afterAll(async () => {
  await srv.stop();
});

describe('the push channel', () => {
  it("hands an accepted send-message to the receiver's connected device as the exact map", async () => {
    const phone = await device({ device_token: alice.deviceToken, token: alice.token });
    // Waiting for "ready" first means the message comes over the open socket, not out of the
    // notifications kept before it connected.
    expect(await phone.frame(0)).toEqual({ ready: true });
    const messageId = await send(bob, alice, 'hello ☺');
    const frame = await phone.frame(1);
    expect(Object.keys(frame).sort()).toEqual(['id', 'message']);
    expect(frame.message).toEqual(await chatMap(bob, alice, 'hello ☺', messageId));
    phone.ack(frame.id);
  });

  it('keeps what came while the device was away, in order, until it is acknowledged', async () => {
    // Read back from where they were kept, with the ids the store put in.
    const ids = [await send(bob, alice, 'one'), await send(bob, alice, 'two')];
    const phone = await device({ device_token: alice.deviceToken, token: alice.token });
    const first = await phone.frame(1);
    const second = await phone.frame(2);
    expect([first.message, second.message]).toEqual([
      await chatMap(bob, alice, 'one', ids[0]!),
      await chatMap(bob, alice, 'two', ids[1]!),
    ]);
    // Only the first is acknowledged, so one of the two still waits when the socket closes.
    phone.ack(first.id);
    await phone.close();
    // A broken socket before the second ack: the second comes again, the first does not.
    const again = await device({ device_token: alice.deviceToken, token: alice.token });
    const resent = await again.frame(1);
    // Equal as a whole frame, id included: a device can tell by the id that it has seen this one
    // before.
    expect(resent).toEqual(second);
    again.ack(resent.id);
    // An acknowledgement gets no answer, so the count is polled until the outbox has removed the
    // notification.
    await expect.poll(() => srv.live.pushChannel.pendingCount(alice.deviceToken)).toBe(0);
  });

  // Each row gives a name, a maker of the first frame and the close code. A frame of the wrong
  // form gets 4400 before any sign-in is looked up; a well-formed pair that is no live sign-in
  // gets 4401. The made-up token has 40 characters, within the limit of 200, so it reaches the
  // lookup.
  it.each([
    ['an unknown device token', () => ({ device_token: 'not-a-device', token: alice.token }), 4401],
    [
      "the device's token alone, as anyone could send it",
      () => ({ device_token: aliceDevice }),
      4400,
    ],
    [
      "the device's token with another user's API token",
      () => ({ device_token: aliceDevice, token: bob.token }),
      4401,
    ],
    [
      "the device's token with a made-up API token",
      () => ({ device_token: aliceDevice, token: 'A'.repeat(40) }),
      4401,
    ],
    ['a first frame without a device token', () => ({ token: alice.token }), 4400],
    ['a first frame that is not JSON', () => 'device_token=' + aliceDevice, 4400],
  ])('gives %s nothing and closes it', async (_name, makeFrame, code) => {
    // Made here, not in the table: the rows are built before beforeAll has signed Alice and Bob
    // up.
    const firstFrame = makeFrame();
    // Something must be waiting for Alice's device, or an empty list of frames would prove little.
    await send(bob, alice, 'for alice only');
    const intruder = await device(firstFrame);
    expect(await intruder.closed).toBe(code);
    expect(intruder.frames).toEqual([]);
    // The refused socket used nothing up: the real device still gets the message, and its
    // acknowledgement clears the queue for the next row.
    const phone = await device({ device_token: alice.deviceToken, token: alice.token });
    const frame = await phone.frame(1);
    phone.ack(frame.id);
  });

  it("tells reminder followers, and only them, when a user's first ping comes", async () => {
    const carol = await srv.signUp('Carol');
    await srv.call(carol.token, '/v1/profile/follow/', {
      follow_user_id: alice.userId,
      follow_type: 'reminder',
    });
    await srv.call(bob.token, '/v1/profile/follow/', {
      follow_user_id: alice.userId,
      follow_type: 'follow',
    });
    const carolPhone = await device({ device_token: carol.deviceToken, token: carol.token });
    const bobPhone = await device({ device_token: bob.deviceToken, token: bob.token });
    await carolPhone.frame(0);
    await bobPhone.frame(0);
    // Only a ping with `first` set sends reminders, so of these two pings just the second may
    // reach Carol.
    await srv.call(alice.token, '/v1/profile/online/', { first: false });
    await srv.call(alice.token, '/v1/profile/online/', { first: true });
    const frame = await carolPhone.frame(1);
    const data = (frame.message as { data: { type: string; data: string } }).data;
    // Spelled out instead of taken from the contract, so a change of the value devices receive
    // fails here.
    expect(data.type).toBe('firend_online');
    const chatUser = (
      JSON.parse(data.data) as {
        chat_user: { user_id: string; first_name: string; followState: number };
      }
    ).chat_user;
    expect(chatUser).toMatchObject({ user_id: alice.userId, first_name: 'Alice', followState: 2 });
    // A message sent after the pings reaches bob first: no reminder was queued ahead of it.
    await send(alice, bob, 'marker');
    const bobFrame = await bobPhone.frame(1);
    expect((bobFrame.message as { data: { type: string } }).data.type).toBe('chat_message');
    // "ready" and one reminder; a reminder for the ping without `first` would make it three.
    expect(carolPhone.frames).toHaveLength(2);
  });
});

describe('the device outbox', () => {
  it('keeps the newest notifications per device and nothing addressed to a former owner', async () => {
    // Room for 3 notifications per device and 2 devices. Of the five added, 1 goes when 4 comes
    // and 2 when 5 comes, which leaves 3, 4 and 5.
    const outbox = new DeviceOutbox(3, 2);
    for (let i = 1; i <= 5; i++)
      await outbox.add('phone', {
        id: String(i),
        userId: 'alice',
        data: { type: 't', data: String(i) },
      });
    expect((await outbox.pendingFor('phone', 'alice')).map((p) => p.id)).toEqual(['3', '4', '5']);
    // The bound counts former owners' notifications too: 3 makes room for 6, then reading as bob
    // drops alice's 4 and 5.
    await outbox.add('phone', { id: '6', userId: 'bob', data: { type: 't', data: '6' } });
    expect((await outbox.pendingFor('phone', 'bob')).map((p) => p.id)).toEqual(['6']);
    await outbox.add('tablet', { id: '7', userId: 'carol', data: { type: 't', data: '7' } });
    await outbox.add('laptop', { id: '8', userId: 'dave', data: { type: 't', data: '8' } });
    // The laptop is a third device where two may wait, so the phone, untouched longest, lost its
    // whole queue.
    expect([
      await outbox.count('phone'),
      await outbox.count('tablet'),
      await outbox.count('laptop'),
    ]).toEqual([0, 1, 1]);
  });
});

it('closes a socket whose sign-in ended unannounced, at its next round of checks', async () => {
  // Stands in for the live sign-ins, as "device token" pairs; clearing it ends the sign-in without
  // telling the channel.
  const signedIn = new Set(['device-1 token-1']);
  const channel = new PushChannel(
    {
      userOfDevice: () => Promise.resolve('1'),
      signedInOn: (device, token) =>
        Promise.resolve(signedIn.has(`${device} ${token}`) ? '1' : null),
    },
    { recheckMs: 50 },
  );
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => channel.accept(ws));
  await once(wss, 'listening');
  try {
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
    const d = await device({ device_token: 'device-1', token: 'token-1' }, url);
    // The sign-in must have been accepted before it is cleared. Otherwise the first frame would be
    // refused with the same code, and the round of checks would go untested.
    expect(await d.frame(0)).toEqual({ ready: true });
    signedIn.clear();
    // With checks every 50 ms the close comes well within 5 s; a socket that stays open gives a
    // text that matches no code.
    const code = await Promise.race([
      d.closed,
      new Promise((resolve) => setTimeout(() => resolve('still open'), 5000)),
    ]);
    expect(code).toBe(PUSH_CLOSE_UNKNOWN_DEVICE);
  } finally {
    // Stops the channel's repeating timers and ends its sockets, which closing the socket server
    // does not do for the timers.
    channel.close();
    wss.close();
  }
});
