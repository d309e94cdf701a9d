import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ACCOUNT_DELETED_PUSH,
  chatTopic,
  DELETE_ACCOUNT_PATH,
  SEND_MESSAGE_PATH,
} from '@zuvo/contract';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  LiveTestServer,
  MqttPeer,
  PushDevice,
  type SignedInDevice,
  type TestDatabase,
  testDatabase,
} from '../test_support/index.js';

// One data folder (or PostgreSQL database) for both runs of the server, so a push kept by the
// first is there for the second.
const dataDir = mkdtempSync(join(tmpdir(), 'zuvo-account-deleted-'));
let database: TestDatabase | null = null;
let srv: LiveTestServer;

const start = () =>
  LiveTestServer.start({ DATA_DIR: dataDir, ...(database && { DATABASE_URL: database.url }) });

beforeAll(async () => {
  database = await testDatabase();
  srv = await start();
});
afterAll(async () => {
  await srv.stop();
  await database?.release();
  rmSync(dataDir, { recursive: true, force: true });
});

async function live(user: SignedInDevice): Promise<MqttPeer> {
  const peer = await MqttPeer.as(srv.mqttTcpUrl, user.userId, user.token);
  await peer.subscribe(chatTopic(user.userId), 2);
  return peer;
}

const pushDevice = async (user: SignedInDevice) => {
  const device = await PushDevice.open(srv.pushUrl, {
    device_token: user.deviceToken,
    token: user.token,
  });
  expect(await device.frame(0)).toEqual({ ready: true });
  return device;
};

const anyId: unknown = expect.any(String);

const pushTypes = (device: PushDevice) =>
  device.frames.slice(1).map((f) => (f.message as { data: { type: string } }).data.type);

it('tells each conversation partner, live and by a kept push that outlasts a restart, and nobody else', async () => {
  const a = await srv.signUp('A');
  const b = await srv.signUp('B', crypto.randomUUID(), '9444000001');
  // B on a second device, with no push socket open while A leaves.
  const bTablet = await srv.signUp('B', crypto.randomUUID(), '9444000001');
  expect(bTablet.userId).toBe(b.userId);
  const c = await srv.signUp('C');
  const bLive = await live(b);
  const cLive = await live(c);
  const send = (from: SignedInDevice, to: SignedInDevice, message: string) =>
    srv.call(from.token, SEND_MESSAGE_PATH, { message, receiver_id: to.userId });
  // A and B have a conversation; C has one with B only.
  await send(b, a, 'hi A');
  await send(b, c, 'hi C');
  const bPhone = await pushDevice(b);
  const cPhone = await pushDevice(c);
  await cPhone.frame(1);
  // A writes B last: kept for B's devices until they acknowledge it, and gone with A.
  await send(a, b, 'the last words of A');
  await bPhone.frame(1);
  await bLive.next(chatTopic(b.userId));

  await srv.call(a.token, DELETE_ACCOUNT_PATH, {});

  const deletedPush = {
    data: { type: ACCOUNT_DELETED_PUSH, data: JSON.stringify({ user_id: a.userId }) },
  };
  expect((await bLive.atLeast(chatTopic(b.userId), 2))[1]).toEqual({
    topic: chatTopic(b.userId),
    body: { userId: a.userId, type: -1, account_deleted: true },
    qos: 2,
  });
  const pushed = await bPhone.frame(2);
  expect(pushed).toEqual({ id: anyId, message: deletedPush });
  expect(bLive.received).toHaveLength(2);
  expect(pushTypes(bPhone)).toEqual(['chat_message', ACCOUNT_DELETED_PUSH]);

  // What B sends C now arrives after anything the deletion sent C, live and pushed.
  await send(b, c, 'still here');
  await cPhone.frame(2);
  await cLive.next(chatTopic(c.userId));
  await expect.poll(() => cLive.received.length).toBe(2);
  expect(cLive.received.map((r) => (r.body as { text?: string }).text)).toEqual([
    'hi C',
    'still here',
  ]);
  expect(pushTypes(cPhone)).toEqual(['chat_message', 'chat_message']);

  await Promise.all([bLive.end(), cLive.end(), bPhone.close(), cPhone.close()]);
  await srv.stop();
  srv = await start();

  // The push waited in the database for the device that was away; the phone never
  // acknowledged it, so it gets it again under the same id. A's message did not wait: its
  // name and text went with the account.
  for (const [device, id] of [
    [bTablet, anyId],
    [b, pushed.id],
  ] as const) {
    const again = await pushDevice(device);
    expect(await again.frame(1)).toEqual({ id, message: deletedPush });
    expect(pushTypes(again)).toEqual([ACCOUNT_DELETED_PUSH]);
    await again.close();
  }
});
