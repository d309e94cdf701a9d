/*
 * Checks what a push notification does to the stored messages, the unread counts, the two event
 * streams and the conversation to open. The first group runs PushHandling directly on a cache and
 * counters that share one new database; freshRoom subscribes its recorders before a push is handed
 * in, so nothing published is missed. Tests there await handleNotification, then read back the
 * store and the recorded events. The second group sends pushes through a FakePushClient into a
 * whole repository, where handling cannot be awaited, so it polls for the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Profile } from '../models/profile';
import { Broadcast } from '../utils/broadcast';
import { FakePushClient, makeTestRepository } from '../test_support';
import { ChatCache } from './chat_cache';
import { Counters } from './counters';
import { AppDatabase } from './database';
import { type ChatFocus, PushHandling } from './push_handling';

const NO_SERVER = 'http://127.0.0.1:9';
const sender = {
  user_id: '7',
  first_name: 'Asha',
  profile_url: 'http://127.0.0.1/p.jpg',
  zuvo: '2',
};

/**
 * Builds the wrapped form of a chat push: the inner body is a JSON string, as readChatNotification
 * parses it. Without a messageId the spread adds nothing, so the body has no message_id key at all
 * and the stored item gets a null id.
 */
function chatMap(text: string, user: unknown = sender, messageId?: string) {
  const body = { chat_user: user, message: text, ...(messageId && { message_id: messageId }) };
  return { data: { type: 'chat_message', data: JSON.stringify(body) } };
}

let devices = 0;

/** The push room on a fresh device store, with what it publishes recorded. */
function freshRoom() {
  // The counter keeps rooms of one run apart and the time keeps runs apart; a shared store would
  // carry messages and unread counts from one test into the next.
  const database = new AppDatabase(`zuvo-push-${++devices}-${Date.now()}`);
  const streams = { profiles: new Broadcast<Profile>(), counts: new Broadcast<boolean>() };
  const cache = new ChatCache(database);
  const counters = new Counters(database, streams.counts);
  const focus: ChatFocus = { launchChatUser: null, currentChatUserId: null };
  const gone: string[] = [];
  const room = new PushHandling({
    cache,
    counters,
    newMessageStream: streams.profiles,
    messageCountStream: streams.counts,
    focus,
    // Stands in for the repository's forgetting of an account: it only records the id, and returns
    // a promise because handleNotification awaits it.
    accountDeleted: (userId) => {
      gone.push(userId);
      return Promise.resolve();
    },
  });
  const published = { profiles: [] as Profile[], counts: [] as boolean[], gone };
  streams.profiles.subscribe((p) => published.profiles.push(p));
  streams.counts.subscribe((c) => published.counts.push(c));
  return {
    room,
    focus,
    published,
    getOfflineMessages: (id: string) => cache.getOfflineMessages(id),
    getUserUnreadCount: (id: string) => counters.getUserUnreadCount(id),
    getTotalCount: () => counters.getTotalCount(),
  };
}

describe('push notifications', () => {
  afterEach(() => vi.restoreAllMocks());
  // Gives pending promise callbacks a full timer turn to finish, so that an empty list of
  // published events means none came, not that they are still on the way.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // One row for each branch at the end of handleNotification. With mode 1 and '7' open, the launch
  // ignores the open conversation, so the message counts as unread and the sender is published and
  // kept as launchChatUser. With mode 2 and '7' open, it is read at once: unread stays 0 and
  // nothing is published.
  const modes: {
    mode: number;
    open: string | null;
    profiles: string[];
    counts: boolean[];
    launch: string | null;
    /** The unread count after it: a message for the conversation on screen is read already. */
    unread: number;
  }[] = [
    { mode: 0, open: null, profiles: [], counts: [true], launch: null, unread: 1 },
    { mode: 0, open: '7', profiles: [], counts: [], launch: null, unread: 0 },
    { mode: 1, open: '7', profiles: ['7'], counts: [], launch: '7', unread: 1 },
    { mode: 2, open: '3', profiles: ['7'], counts: [], launch: null, unread: 1 },
    { mode: 2, open: '7', profiles: [], counts: [], launch: null, unread: 0 },
  ];
  it.each(modes)(
    'mode $mode with conversation $open open',
    async ({ mode, open, profiles, counts, launch, unread }) => {
      const r = freshRoom();
      r.focus.currentChatUserId = open;
      // The push carries no time of its own; the handler stamps the item with Date.now(), so the
      // moment before the call is a lower bound.
      const before = Date.now();
      await r.room.handleNotification(chatMap('hello'), mode);
      const cached = await r.getOfflineMessages('7');
      // The same for every row: the message is stored whatever the mode and whichever conversation
      // is open. Only counting and publishing depend on those.
      expect(cached.map((m) => [m.message, m.isSelf, m.messageId])).toEqual([
        ['hello', false, null],
      ]);
      expect(cached[0]?.timeStamp).toBeGreaterThanOrEqual(before);
      // The store is new and has one sender, so the total must equal that sender's own count.
      expect([await r.getUserUnreadCount('7'), await r.getTotalCount()]).toEqual([unread, unread]);
      await settle();
      expect(r.published.profiles.map((p) => p.userId)).toEqual(profiles);
      expect(r.published.counts).toEqual(counts);
      expect(r.focus.launchChatUser?.userId ?? null).toBe(launch);
    },
  );

  it('puts a pushed message in front of the cached ones', async () => {
    const r = freshRoom();
    // Neither push has a message id, so they are stored as two messages; addToTop puts the later
    // one first.
    await r.room.handleNotification(chatMap('first'), 0);
    await r.room.handleNotification(chatMap('second'), 0);
    expect((await r.getOfflineMessages('7')).map((m) => m.message)).toEqual(['second', 'first']);
    expect(await r.getTotalCount()).toBe(2);
  });

  it('takes a notification handed over twice (one message id) once: one cached copy, one count, one announcement', async () => {
    const r = freshRoom();
    await r.room.handleNotification(chatMap('only once', sender, '41'), 0);
    // The second insert of id '41' adds no row, so insertMessages gives 0 and the handler neither
    // counts nor announces it. Id '42' is new, which brings the unread count to 2 and the
    // announcements to two.
    await r.room.handleNotification(chatMap('only once', sender, '41'), 0);
    await r.room.handleNotification(chatMap('the next one', sender, '42'), 0);
    await settle();
    const cached = await r.getOfflineMessages('7');
    expect(cached.map((m) => [m.message, m.messageId])).toEqual([
      ['the next one', '42'],
      ['only once', '41'],
    ]);
    expect(await r.getUserUnreadCount('7')).toBe(2);
    expect(r.published.counts).toEqual([true, true]);
    // A tap on a notification of a message the device has still opens its conversation.
    await r.room.handleNotification(chatMap('only once', sender, '41'), 2);
    await settle();
    // The foreground pushes went to the count stream, so this one profile comes from the tap.
    // Resuming looks only at the conversation on screen, not at whether the message was new, while
    // the count still requires a new one.
    expect(r.published.profiles.map((p) => p.userId)).toEqual(['7']);
    expect(await r.getUserUnreadCount('7')).toBe(2);
  });

  it('keeps but does not count a message for the conversation on screen: it is read as it arrives', async () => {
    const r = freshRoom();
    r.focus.currentChatUserId = '7';
    await r.room.handleNotification(chatMap('seen at once', sender, '51'), 0);
    expect((await r.getOfflineMessages('7')).map((m) => m.message)).toEqual(['seen at once']);
    expect([await r.getUserUnreadCount('7'), await r.getTotalCount()]).toEqual([0, 0]);
  });

  it('hands on the word that an account is gone, and refuses one that names nobody', async () => {
    const r = freshRoom();
    const deleted = (body: unknown) => ({
      data: { type: 'account_deleted', data: JSON.stringify(body) },
    });
    await r.room.handleNotification(deleted({ user_id: '7' }), 0);
    expect(r.published.gone).toEqual(['7']);
    // The id is read before accountDeleted is called, so a missing or numeric user_id rejects and
    // leaves the recorded list as it was.
    await expect(r.room.handleNotification(deleted({}), 0)).rejects.toThrow(/user_id/);
    await expect(r.room.handleNotification(deleted({ user_id: 7 }), 0)).rejects.toThrow();
    expect(r.published.gone).toEqual(['7']);
  });

  it('reads a map without "data" as the payload itself, flat chat maps included', async () => {
    const r = freshRoom();
    // Passes the inner map alone. Its own "data" is a string and not a map, so the handler takes
    // the whole argument as the payload.
    await r.room.handleNotification(chatMap('flat').data, 0);
    expect((await r.getOfflineMessages('7')).map((m) => m.message)).toEqual(['flat']);
  });

  // Types other than the two handled ones return before anything is parsed or stored; a missing
  // type is read as an empty string and ends the same way.
  const ignored: [string, Record<string, unknown>][] = [
    [
      'a friend coming online',
      { data: { type: 'firend_online', data: JSON.stringify({ chat_user: sender }) } },
    ],
    ['an unknown type', { data: { type: 'promo' } }],
    ['no type', { data: { data: '{}' } }],
  ];
  it.each(ignored)('does nothing for %s', async (_name, map) => {
    const r = freshRoom();
    await r.room.handleNotification(map, 0);
    await settle();
    expect([await r.getTotalCount(), (await r.getOfflineMessages('7')).length]).toEqual([0, 0]);
    expect(r.published).toEqual({ profiles: [], counts: [], gone: [] });
    expect(r.focus.launchChatUser).toBeNull();
  });

  // Each entry fails while the notification is being read, which comes before the insert. That
  // order is what keeps a bad push from leaving a stored message without its count.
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
    const r = freshRoom();
    await expect(r.room.handleNotification(map, 0)).rejects.toThrow();
    await settle();
    expect([await r.getTotalCount(), (await r.getOfflineMessages('7')).length]).toEqual([0, 0]);
    expect(r.published).toEqual({ profiles: [], counts: [], gone: [] });
  });
});

describe('push notifications reaching the repository', () => {
  // Tries up to 200 times with 5 ms pauses, so about a second or more. It does not throw when time
  // runs out; the expectations after it then fail instead.
  const until = async (check: () => Promise<boolean>) => {
    for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 5));
  };

  it('a launch notification is stored, counted and names the conversation to open', async () => {
    const push = new FakePushClient();
    const { repo } = makeTestRepository({ baseUrl: NO_SERVER, pushClient: push });
    const opened: Profile[] = [];
    repo.newMessageStream.subscribe((p) => opened.push(p));
    push.deliver('launch', chatMap('hi there'));
    // For a launch, publishing the sender is the handler's last step, after storing and counting.
    // Once the profile has arrived, the cache and the counter can be read without further waiting.
    await until(() => Promise.resolve(opened.length > 0));
    expect(opened.map((p) => p.userId)).toEqual(['7']);
    expect(repo.launchChatUser?.userId).toBe('7');
    expect((await repo.chats.getOfflineMessages('7')).map((m) => m.message)).toEqual(['hi there']);
    expect(await repo.counters.getTotalCount()).toBe(1);
    repo.dispose();
  });

  it('a broken notification leaves the device as it was and the app running', async () => {
    const push = new FakePushClient();
    const { repo } = makeTestRepository({ baseUrl: NO_SERVER, pushClient: push });
    // The cut-off JSON rejects inside the handler, and the repository catches and logs that for
    // each push, so the next delivery is handled as usual.
    push.deliver('message', { data: { type: 'chat_message', data: '{' } });
    push.deliver('message', chatMap('after'));
    // The insert comes before the count, so a total above 0 means the good message is already in
    // the cache.
    await until(async () => (await repo.counters.getTotalCount()) > 0);
    expect((await repo.chats.getOfflineMessages('7')).map((m) => m.message)).toEqual(['after']);
    repo.dispose();
  });
});
