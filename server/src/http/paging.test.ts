/*
 * Checks paging at two levels: first the helpers that cut rows into a page and build the address
 * of the next one, then four paged lists asked through a test server. The second group shares one
 * server and one signed-in user, filled once before its cases run, and the cases only read from
 * it. Each case takes a first page of one entry and follows its `next` as a client would.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Page, TestServer, type TestUser } from '../test_support/index.js';
import { decodeCursor, nextPath, splitPage } from './paging.js';

describe('nextPath and splitPage', () => {
  // No, one or two leading slashes must all come out as exactly one: a URL parser would take
  // `//v1/chat/` for a host called `v1`.
  it.each([
    ['/v1/profile/nearby/', '/v1/profile/nearby/?limit=50&cursor=abc_-9'],
    ['v1/chat/list-chat/', '/v1/chat/list-chat/?limit=50&cursor=abc_-9'],
    ['//v1/chat/get-chat/', '/v1/chat/get-chat/?limit=50&cursor=abc_-9'],
  ])('%s pages on at %s', (path, expected) => {
    expect(nextPath(path, 50, 'abc_-9')).toBe(expected);
  });

  it.each([
    'https://zuvo.test',
    'https://chat.example.org/zuvo',
    'http://127.0.0.1:8080',
    undefined,
  ])('names no host, whatever the public address (%s)', (publicUrl) => {
    // Three rows for a limit of 2: the third only shows that more follow. The cursor comes from
    // the last row shown, so it holds 7, not 4.
    const rows = [{ id: 9 }, { id: 7 }, { id: 4 }];
    const { shown, next } = splitPage(rows, 2, {
      publicUrl,
      path: '/v1/profile/block-list/',
      cursorOf: (last) => ({ before: last.id }),
    });
    expect(shown).toEqual([{ id: 9 }, { id: 7 }]);
    expect(next).toMatch(/^\/v1\/profile\/block-list\/\?limit=2&cursor=[A-Za-z0-9_-]+$/);
    // `URL` refuses a bare path without a base; the host given here plays no part in the result.
    const cursor = new URL(next!, 'http://any.host').searchParams.get('cursor') ?? undefined;
    expect(decodeCursor(cursor, ['before'])).toEqual({ before: 7 });
  });

  it('the last page has no next', () => {
    const { next } = splitPage([{ id: 1 }], 2, { path: '/v1/x/', cursorOf: (r) => r });
    expect(next).toBeNull();
  });
});

describe('every paged list, reached under a name other than the public address', () => {
  // The server believes it is https://zuvo.test; the phone talks to it as http://localhost:8080.
  const base = 'http://localhost:8080';
  let s: TestServer;
  let me: TestUser;
  let partner: TestUser;
  beforeAll(async () => {
    s = await TestServer.start();
    me = await s.signUp('Me');
    await s.setPosition(me, 12.97, 77.59);
    // Both exchange a message each way with `me`, and `partner` ends as B, so nearby, chats and
    // B's history each have a second entry to page to.
    for (const [i, name] of ['A', 'B'].entries()) {
      const other = await s.signUp(name);
      await s.setPosition(other, 12.97 + 0.01 * (i + 1), 77.59);
      await s.post('/v1/chat/send-message/', { message: 'hi', receiver_id: other.userId }, me.auth);
      await s.post('/v1/chat/send-message/', { message: 'yo', receiver_id: me.userId }, other.auth);
      partner = other;
    }
    for (const name of ['C', 'D']) {
      const other = await s.signUp(name);
      await s.post('/v1/profile/block/', { blocked_id: other.userId }, me.auth);
    }
  });
  afterAll(async () => {
    await s.close();
  });

  /** Asks as the app does: its own base address, then the next address appended to it. */
  async function ask(method: 'GET' | 'POST', url: string, body: unknown): Promise<Page<unknown>> {
    // An absolute address is kept as it is, so a `next` naming another host fails the origin check
    // below.
    const target = new URL(url.startsWith('http') ? url : `${base}${url}`);
    // The app sends its token to its own origin only; anywhere else the page would be refused.
    expect(target.origin).toBe(base);
    const res = await s.inject({
      method,
      url: target.pathname + target.search,
      headers: { ...me.auth, host: target.host },
      ...(body === undefined ? {} : { payload: body as object }),
    });
    expect(res.statusCode).toBe(200);
    return res.json<Page<unknown>>();
  }

  // Bodies are functions because the table is built before `beforeAll` has set `partner`.
  it.each<[string, 'GET' | 'POST', string, () => unknown]>([
    ['nearby', 'POST', '/v1/profile/nearby/?limit=1', () => undefined],
    ['recent chats', 'GET', '/v1/chat/list-chat/?limit=1', () => undefined],
    ['history', 'POST', '/v1/chat/get-chat/?limit=1', () => ({ second_user_id: partner.userId })],
    ['blocked', 'POST', '/v1/profile/block-list/?limit=1', () => ({})],
  ])('%s: the second page loads from the same origin', async (_name, method, first, body) => {
    const one = await ask(method, first, body());
    expect(one.next).toMatch(/^\//);
    const two = await ask(method, one.next!, body());
    expect(two.results).toHaveLength(1);
    expect(two.results).not.toEqual(one.results);
  });
});
