/*
 * Signs up one user with two devices, sends messages to them and counts the pushes waiting for
 * each device. The server is then closed and a second one started on the same data folder, where
 * both the message and its pushes must turn up. Nothing is acknowledged on the way, so each later
 * count of 1 is still the first message's push.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHAT_MESSAGE_PUSH } from '@zuvo/contract';
import { afterAll, expect, it } from 'vitest';
import {
  type LiveHandles,
  liveServices,
  TestServer,
  type TestUser,
} from '../test_support/index.js';

// One data folder for both runs of the server, so what the first stored the second finds.
const dataDir = mkdtempSync(join(tmpdir(), 'zuvo-kept-with-message-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * The extension's callback fills `live` while the server starts, so it is set once
 * TestServer.start resolves; each run has handles of its own.
 */
async function start(): Promise<{ s: TestServer; live: LiveHandles }> {
  let live: LiveHandles | undefined;
  const s = await TestServer.start({ dataDir }, { extensions: [liveServices((h) => (live = h))] });
  return { s, live: live! };
}

const phone = 'b-phone-device-token-0001';
const tablet = 'b-tablet-device-token-01';

it("keeps a message's push with the message: once per device, none for a retry or a refused send, there after a restart", async () => {
  let { s, live } = await start();
  const a = await s.signUp('A');
  const b = await s.signUp('B', { fcmToken: phone, mobile: '9555000001' });
  // The same user on a second device: the push is kept for each.
  await s.signUp('B', { fcmToken: tablet, mobile: '9555000001' });
  const send = (from: TestUser, to: TestUser, message: string, clientId?: string) =>
    s.post(
      '/v1/chat/send-message/',
      { message, receiver_id: to.userId, ...(clientId && { client_message_id: clientId }) },
      from.auth,
    );

  const sent = await send(a, b, 'hello', 'client-id-0001');
  expect(sent.statusCode).toBe(200);
  const { message_id, created_at } = sent.json<{ message_id: string; created_at: number }>();
  // The same client id makes this a retry: it is answered 200 as well, yet each device must still
  // count 1 below, not 2.
  expect((await send(a, b, 'hello', 'client-id-0001')).statusCode).toBe(200);
  await new Promise((r) => setImmediate(r));
  for (const device of [phone, tablet]) {
    expect(await live.pushChannel.pendingCount(device)).toBe(1);
    // Every other provider hears of it once per device too.
    expect(s.handles.pushRecorder.forDevice(device)).toHaveLength(1);
  }

  // With A blocked, the next send is refused with 403 and must leave the phone's count at 1.
  await s.post('/v1/profile/block/', { blocked_id: a.userId }, b.auth);
  expect((await send(a, b, 'let me in')).statusCode).toBe(403);
  expect(await live.pushChannel.pendingCount(phone)).toBe(1);
  await s.close();

  ({ s, live } = await start());
  try {
    const kept = await s.handles.stores.pushes.pendingFor(phone, Number(b.userId), 0);
    expect(kept).toHaveLength(1);
    // JSON inside JSON: the row's text holds the push's type and data, and that data is JSON text
    // again.
    const data = JSON.parse(kept[0]!.data) as { type: string; data: string };
    expect(data.type).toBe(CHAT_MESSAGE_PUSH);
    expect(JSON.parse(data.data)).toMatchObject({
      message: 'hello',
      message_id,
      chat_user: { user_id: a.userId, first_name: 'A' },
    });
    const history = await s.post(
      '/v1/chat/get-chat/?limit=30',
      { second_user_id: a.userId },
      b.auth,
    );
    // A single entry, with the id and time the first send answered: the retry added no message.
    expect(history.json<{ results: { message: string }[] }>().results).toEqual([
      { message_id, sender_id: a.userId, message: 'hello', created_at },
    ]);
    expect(await live.pushChannel.pendingCount(tablet)).toBe(1);
  } finally {
    await s.close();
  }
});
