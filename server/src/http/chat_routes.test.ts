/*
 * Exercises sending, listing and reading chat messages over HTTP, along with the pushes that a
 * send hands on. Each test gets a fresh server and a signed-in user, so message counts and
 * recorded pushes start from nothing. Other users are signed up where needed, and the paging tests
 * follow the server's own next addresses until there is none. Time is the server's test clock,
 * which the tests move by hand where online state or distinct message times matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Page, TestServer, type TestUser } from '../test_support/index.js';

let s: TestServer;
let me: TestUser;
beforeEach(async () => {
  s = await TestServer.start();
  // The sender has a device too, so a push sent to the wrong side would show up in the recorder.
  me = await s.signUp('Me', { fcmToken: 'me-phone-device-token-01' });
});
afterEach(async () => {
  await s.close();
});

interface ChatItem {
  receiver: { user_id: string; first_name: string; online: boolean };
  last_message: string;
}

interface HistoryItem {
  message_id: string;
  sender_id: string;
  message: string;
  created_at: number;
}

/**
 * Gives back the raw response without checking it, so that refusals can be tested through it as
 * well.
 */
const send = (from: TestUser, to: TestUser, message: string) =>
  s.post('/v1/chat/send-message/', { message, receiver_id: to.userId }, from.auth);

/** "next" is a path under the API's root that names no host; the first address is one too. */
const local = (url: string) => {
  // Checked on each address before it is requested, so a next with a host in it fails the test at
  // the page that gave it.
  expect(url).toMatch(/^\/v1\/chat\//);
  return url;
};

/**
 * Joins the pages into one list in the order they came. The loop ends when a page has no next,
 * which the server leaves out on the last one.
 */
async function list(url: string, user: TestUser): Promise<ChatItem[]> {
  const items: ChatItem[] = [];
  let next: string | undefined = url;
  while (next) {
    const res = await s.inject({ method: 'GET', url: local(next), headers: user.auth });
    expect(res.statusCode).toBe(200);
    const page = res.json<Page<ChatItem>>();
    items.push(...page.results);
    next = page.next;
  }
  return items;
}

describe('send-message', () => {
  it('stores the message and hands a chat push to each device of the receiver', async () => {
    const other = await s.signUp('Other', { fcmToken: 'other-phone-device-token' });
    const res = await send(me, other, 'hello there');
    expect(res.statusCode).toBe(200);
    const answer = res.json<{ message_id: string }>();
    expect(answer.message_id).toMatch(/^[1-9][0-9]*$/);
    // The id is compared with itself here, as its value is not known beforehand; its form was
    // checked above. The time can be exact because the clock has not been moved since the send.
    expect(answer).toEqual({
      message_id: answer.message_id,
      sender_id: me.userId,
      receiver_id: other.userId,
      message: 'hello there',
      created_at: s.clock.now(),
    });
    // The push is handed on after the answer, a database read later.
    await expect.poll(() => s.handles.pushRecorder.sent.length).toBe(1);
    const pushes = s.handles.pushRecorder.forDevice('other-phone-device-token');
    expect(pushes).toHaveLength(1);
    expect(pushes[0]!.type).toBe('chat_message');
    // The push carries its content as JSON text in one field, so it has to be parsed before its
    // parts can be compared.
    const data = JSON.parse(pushes[0]!.data!) as {
      chat_user: Record<string, unknown>;
      message: string;
      message_id: string;
    };
    expect(data.message).toBe('hello there');
    // The id the message is stored under, so a device that has it already can tell.
    expect(data.message_id).toBe(answer.message_id);
    // The receiver sees the sender as any other user would: the mobile number is blanked and, as
    // checked next, no sign-in token comes along.
    expect(data.chat_user).toMatchObject({
      user_id: me.userId,
      first_name: 'Me',
      mobileNumber: null,
    });
    expect(data.chat_user).not.toHaveProperty('token');
    expect(s.handles.pushRecorder.forDevice('me-phone-device-token-01')).toHaveLength(0);
  });

  it('accepts a single blank, refuses an empty or overlong text', async () => {
    const other = await s.signUp('Other');
    // The schema counts characters and does not trim, so one blank meets the minimum of 1, while
    // 4001 is one past the maximum.
    expect((await send(me, other, ' ')).statusCode).toBe(200);
    expect((await send(me, other, '')).statusCode).toBe(400);
    expect((await send(me, other, 'x'.repeat(4001))).statusCode).toBe(400);
  });

  // The table is built before any user exists, so SELF and OTHER stand for ids that are filled in
  // once the test runs. 99999 has the form of an id but belongs to nobody, hence 404 and not 400.
  it.each([
    [{ message: 'hi', receiver_id: 5 }, 400],
    [{ message: 7, receiver_id: 'OTHER' }, 400],
    [{ receiver_id: 'OTHER' }, 400],
    [{ message: 'hi', receiver_id: '99999' }, 404],
    [{ message: 'hi', receiver_id: 'SELF' }, 400],
  ])('%j answers %i', async (body, status) => {
    const other = await s.signUp('Other');
    // Other values pass through unchanged, so the numbers 5 and 7 reach the server with their
    // wrong type.
    const fill = (v: unknown) => (v === 'SELF' ? me.userId : v === 'OTHER' ? other.userId : v);
    const payload = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, fill(v)]));
    expect((await s.post('/v1/chat/send-message/', payload, me.auth)).statusCode).toBe(status);
  });

  it('is refused with 403 when either side blocked the other, and sends no push', async () => {
    const other = await s.signUp('Other', { fcmToken: 'other-phone-device-token' });
    // Only one side blocks, yet both directions must be refused. Both users have a device, so
    // either send could have caused a push.
    await s.post('/v1/profile/block/', { blocked_id: me.userId }, other.auth);
    expect((await send(me, other, 'hi')).statusCode).toBe(403);
    expect((await send(other, me, 'hi')).statusCode).toBe(403);
    await s.post('/v1/profile/un-block/', { blocked_id: me.userId }, other.auth);
    expect((await send(me, other, 'hi')).statusCode).toBe(200);
    // The one allowed send accounts for this push. Polling stops as soon as the count is 1, which
    // is why the test waits a little and counts again.
    await expect.poll(() => s.handles.pushRecorder.sent.length).toBe(1);
    // Nothing late from the refused sends either.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.handles.pushRecorder.sent).toHaveLength(1);
  });
});

describe('chat lists', () => {
  it('lists conversations by latest message with the other user and the latest text', async () => {
    // The sign-ups run one after another, since each await finishes before the next entry is
    // evaluated.
    const [a, b, c] = [await s.signUp('A'), await s.signUp('B'), await s.signUp('C')];
    await send(me, a, 'to a');
    await send(b, me, 'from b');
    await send(me, c, 'to c');
    await send(a, me, 'a again');
    // Three conversations at two a page need a second page, so this also tests that the order
    // holds across the cursor. The clock stands still here, so the order cannot come from the
    // message times; the route's cursor goes by the id of the last message.
    const items = await list('/v1/chat/list-chat/?limit=2', me);
    expect(items.map((i) => [i.receiver.first_name, i.last_message])).toEqual([
      ['A', 'a again'],
      ['C', 'to c'],
      ['B', 'from b'],
    ]);
  });

  it('lists only partners online now in the online list', async () => {
    const [a, b] = [await s.signUp('A'), await s.signUp('B')];
    await send(me, a, 'x');
    await send(me, b, 'y');
    await s.post('/v1/profile/online/', {}, b.auth);
    const online = await list('/v1/chat/list-online-chat/?limit=50', me);
    expect(online.map((i) => [i.receiver.first_name, i.receiver.online])).toEqual([['B', true]]);
    // Being online wears off: with 31,000 passed on the clock and no new online call, B drops out
    // of the list although the conversation is still there.
    s.clock.advance(31_000);
    expect(await list('/v1/chat/list-online-chat/?limit=50', me)).toEqual([]);
  });

  it('hides conversations with users blocked either way', async () => {
    const [a, b] = [await s.signUp('A'), await s.signUp('B')];
    await send(me, a, 'x');
    await send(me, b, 'y');
    // A does the blocking, and the conversation disappears from both lists: mine keeps only B, and
    // A's own becomes empty.
    await s.post('/v1/profile/block/', { blocked_id: me.userId }, a.auth);
    expect(
      (await list('/v1/chat/list-chat/?limit=50', me)).map((i) => i.receiver.first_name),
    ).toEqual(['B']);
    expect(await list('/v1/chat/list-chat/?limit=50', a)).toEqual([]);
  });
});

describe('get-chat', () => {
  it('pages the history newest first, 30 a page, to the last page through next', async () => {
    const other = await s.signUp('Other');
    const sent: { message_id: string; created_at: number }[] = [];
    // 65 messages make two full pages of 30 and a rest of 5. Even numbers are sent by me and odd
    // ones by the other, so the newest, m64, is mine and m63 is not.
    for (let i = 0; i < 65; i++) {
      sent.push((await send(i % 2 ? other : me, i % 2 ? me : other, `m${i}`)).json());
      // Gives each message its own time; with equal times the comparison of created_at below could
      // not tell two messages apart.
      s.clock.advance(1000);
    }
    const pages: Page<HistoryItem>[] = [];
    let url: string | undefined = '/v1/chat/get-chat/?limit=30';
    while (url) {
      // The next address carries only the limit and the cursor, so the other user's id has to be
      // sent again with each page.
      const res = await s.post(local(url), { second_user_id: other.userId }, me.auth);
      expect(res.statusCode).toBe(200);
      const page = res.json<Page<HistoryItem>>();
      pages.push(page);
      url = page.next;
    }
    expect(pages.map((p) => p.results.length)).toEqual([30, 30, 5]);
    const all = pages.flatMap((p) => p.results);
    expect(all.map((m) => m.message)).toEqual(Array.from({ length: 65 }, (_, i) => `m${64 - i}`));
    expect(all[0]).toEqual({
      message_id: sent[64]!.message_id,
      sender_id: me.userId,
      message: 'm64',
      created_at: sent[64]!.created_at,
    });
    expect(all[1]!.sender_id).toBe(other.userId);
    // Each item names the message as its send was answered, and when it was stored.
    expect(all.map((m) => [m.message_id, m.created_at])).toEqual(
      sent.map((m) => [m.message_id, m.created_at]).reverse(),
    );
    expect(new Set(all.map((m) => m.created_at)).size).toBe(65);
  });

  it('keeps the two sides of a conversation apart from others', async () => {
    const [a, b] = [await s.signUp('A'), await s.signUp('B')];
    const { message_id, created_at } = (await send(me, a, 'for a')).json<HistoryItem>();
    // Shares its receiver with the first message, so a history chosen by one side alone would let
    // it in.
    await send(b, a, 'b to a');
    const res = await s.post('/v1/chat/get-chat/?limit=30', { second_user_id: a.userId }, me.auth);
    // The only page has no next key at all, rather than one set to null.
    expect(res.json()).toEqual({
      results: [{ message_id, sender_id: me.userId, message: 'for a', created_at }],
    });
  });

  it('answers an empty page for a user with no messages, 404 for nobody', async () => {
    const quiet = await s.signUp('Quiet');
    const ask = (id: string) =>
      s.post('/v1/chat/get-chat/?limit=30', { second_user_id: id }, me.auth);
    // Both cases find no messages. The route looks the user up only after an empty page, and that
    // lookup separates 200 from 404.
    const empty = await ask(quiet.userId);
    expect([empty.statusCode, empty.json()]).toEqual([200, { results: [] }]);
    expect((await ask('99999')).statusCode).toBe(404);
  });

  it.each([[{}], [{ second_user_id: 3 }], [{ second_user_id: 'x' }]])(
    'refuses %j with 400',
    async (body) => {
      expect((await s.post('/v1/chat/get-chat/?limit=30', body, me.auth)).statusCode).toBe(400);
    },
  );
});
