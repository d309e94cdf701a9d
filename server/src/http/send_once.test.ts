import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, type TestUser } from '../test_support/index.js';

let s: TestServer;
let a: TestUser;
let b: TestUser;
let c: TestUser;
beforeAll(async () => {
  s = await TestServer.start();
  a = await s.signUp('A');
  b = await s.signUp('B', { fcmToken: 'b-phone-device-token-0001' });
  c = await s.signUp('C');
});
afterAll(() => s.close());

/**
 * Without a clientId the key is left out of the body altogether, not sent as undefined or null.
 */
const send = (from: TestUser, to: TestUser, message: string, clientId?: string) =>
  s.post(
    '/v1/chat/send-message/',
    {
      message,
      receiver_id: to.userId,
      ...(clientId !== undefined && { client_message_id: clientId }),
    },
    from.auth,
  );

async function history(viewer: TestUser, partner: TestUser): Promise<string[]> {
  const res = await s.post(
    '/v1/chat/get-chat/?limit=30',
    { second_user_id: partner.userId },
    viewer.auth,
  );
  return res.json<{ results: { message: string }[] }>().results.map((m) => m.message);
}

describe('a send tried again', () => {
  it('with the same client id stores once, answers the first message, and pushes once', async () => {
    const first = await send(a, b, 'only once', 'a-1-0123456789');
    const again = await send(a, b, 'only once', 'a-1-0123456789');
    expect([first.statusCode, again.statusCode]).toEqual([200, 200]);
    expect(again.json()).toEqual(first.json());
    expect(await history(b, a)).toEqual(['only once']);
    const pushes = () => s.handles.pushRecorder.forDevice('b-phone-device-token-0001').length;
    // The push may come after the answer, so the count is polled up to 1; the pause that follows
    // gives a wrong second push time to show up.
    await expect.poll(pushes).toBe(1);
    await new Promise((r) => setTimeout(r, 50));
    expect(pushes()).toBe(1);
  });

  it('with the same client id and another text or receiver answers 409 and stores nothing', async () => {
    expect((await send(a, c, 'first words', 'a-2-0123456789')).statusCode).toBe(200);
    const other = await send(a, c, 'other words', 'a-2-0123456789');
    expect(other.statusCode).toBe(409);
    expect(other.json<{ detail: string }>().detail).toMatch(/client_message_id/);
    expect((await send(a, b, 'first words', 'a-2-0123456789')).statusCode).toBe(409);
    expect(await history(c, a)).toEqual(['first words']);
    expect(await history(b, a)).not.toContain('first words');
  });

  it('keeps ids apart per sender, and sends without an id as before', async () => {
    // The id is the one a has already used towards b, yet c's message must still be stored.
    await send(c, b, 'from c', 'a-1-0123456789');
    await send(c, b, 'plain');
    await send(c, b, 'plain');
    expect(await history(b, c)).toEqual(['plain', 'plain', 'from c']);
  });

  // Each id breaks one rule: 5 characters, spaces, and 65 characters. The 14 characters of
  // "a-1-0123456789" are accepted above.
  it.each([['short'], ['has spaces inside it'], ['x'.repeat(65)]])(
    'refuses the client id %j',
    async (id) => {
      expect((await send(a, b, 'x', id)).statusCode).toBe(400);
    },
  );
});
