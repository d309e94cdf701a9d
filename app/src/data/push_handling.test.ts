import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Profile } from '../models/profile';
import { makeTestRepository } from '../test_support/test_repository';
import type { AppRepository } from './repository';

const NO_SERVER = 'http://127.0.0.1:9';
const sender = {
  user_id: '7',
  first_name: 'Asha',
  profile_url: 'http://127.0.0.1/p.jpg',
  zuvo: '2',
};

function chatMap(text: string, user: unknown = sender) {
  return {
    data: { type: 'chat_message', data: JSON.stringify({ chat_user: user, message: text }) },
  };
}

describe('push notifications', () => {
  let repo: AppRepository;
  let published: { profiles: Profile[]; counts: boolean[] };

  function fresh(): AppRepository {
    repo = makeTestRepository({ baseUrl: NO_SERVER }).repo;
    published = { profiles: [], counts: [] };
    repo.newMessageStream.subscribe((p) => published.profiles.push(p));
    repo.messageCountStream.subscribe((c) => published.counts.push(c));
    return repo;
  }
  afterEach(() => {
    repo.dispose();
    vi.restoreAllMocks();
  });
  const settle = () => new Promise((r) => setTimeout(r, 0));

  const modes: {
    mode: number;
    open: string | null;
    profiles: string[];
    counts: boolean[];
    launch: string | null;
  }[] = [
    { mode: 0, open: null, profiles: [], counts: [true], launch: null },
    { mode: 0, open: '7', profiles: [], counts: [], launch: null },
    { mode: 1, open: '7', profiles: ['7'], counts: [], launch: '7' },
    { mode: 2, open: '3', profiles: ['7'], counts: [], launch: null },
    { mode: 2, open: '7', profiles: [], counts: [], launch: null },
  ];
  it.each(modes)(
    'mode $mode with conversation $open open',
    async ({ mode, open, profiles, counts, launch }) => {
      const r = fresh();
      await r._insertMessages('7', [], {});
      r.currentChatUserId = open;
      const log = vi.spyOn(console, 'log');
      const before = Date.now();
      await r._handleNotification(chatMap('hello'), mode);
      const cached = await r.getOfflineMessages('7');
      expect(cached.map((m) => [m.message, m.isSelf, m.messageId])).toEqual([
        ['hello', false, null],
      ]);
      expect(cached[0]?.timeStamp).toBeGreaterThanOrEqual(before);
      expect([await r.getUserUnreadCount('7'), await r.getTotalCount()]).toEqual([1, 1]);
      await settle();
      expect(published.profiles.map((p) => p.userId)).toEqual(profiles);
      expect(published.counts).toEqual(counts);
      expect(r.launchChatUser?.userId ?? null).toBe(launch);
      const lines = log.mock.calls.map((c) => String(c[0]));
      expect(lines).toContain(`FCM DATA ${JSON.stringify(chatMap('hello').data)} ${mode}`);
      expect(lines).toContain(`FCM Handled ${mode}`);
    },
  );

  it('puts a pushed message in front of the cached ones', async () => {
    const r = fresh();
    await r._handleNotification(chatMap('first'), 0);
    await r._handleNotification(chatMap('second'), 0);
    expect((await r.getOfflineMessages('7')).map((m) => m.message)).toEqual(['second', 'first']);
    expect(await r.getTotalCount()).toBe(2);
  });

  it('reads a map without "data" as the payload itself, flat chat maps included', async () => {
    const r = fresh();
    await r._handleNotification(chatMap('flat').data, 0);
    expect((await r.getOfflineMessages('7')).map((m) => m.message)).toEqual(['flat']);
  });

  const ignored: [string, Record<string, unknown>][] = [
    [
      'a friend coming online',
      { data: { type: 'firend_online', data: JSON.stringify({ chat_user: sender }) } },
    ],
    ['an unknown type', { data: { type: 'promo' } }],
    ['no type', { data: { data: '{}' } }],
  ];
  it.each(ignored)('only logs %s', async (_name, map) => {
    const r = fresh();
    const log = vi.spyOn(console, 'log');
    await r._handleNotification(map, 0);
    await settle();
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      `FCM DATA ${JSON.stringify(map.data)} 0`,
    ]);
    expect([await r.getTotalCount(), (await r.getOfflineMessages('7')).length]).toEqual([0, 0]);
    expect(published).toEqual({ profiles: [], counts: [] });
  });

  const broken: [string, Record<string, unknown>][] = [
    ['text that is not JSON', { data: { type: 'chat_message', data: '{"chat_user":' } }],
    ['no sender', { data: { type: 'chat_message', data: JSON.stringify({ message: 'x' }) } }],
    ['a sender with a numeric id', chatMap('x', { user_id: 7 })],
    [
      'a numeric message',
      { data: { type: 'chat_message', data: JSON.stringify({ chat_user: sender, message: 5 }) } },
    ],
    ['data that is not text', { data: { type: 'chat_message', data: 12 } }],
  ];
  it.each(broken)('fails on %s and keeps, counts and publishes nothing', async (_name, map) => {
    const r = fresh();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(r._handleNotification(map, 0)).rejects.toThrow();
    await settle();
    expect([await r.getTotalCount(), (await r.getOfflineMessages('7')).length]).toEqual([0, 0]);
    expect(published).toEqual({ profiles: [], counts: [] });
  });
});
