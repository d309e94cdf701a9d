/*
 * Sending, history, unread counts and the message streams are tested through the repository in
 * four settings. The first uses a real server without a broker, so everything goes over HTTP; the
 * last adds the broker, so messages and typing previews also arrive live. Between them, one group
 * puts events straight into the link's event controller, and another uses a small HTTP server that
 * delays one answer. Tests in a group with a shared server also share its users, so message
 * counters, conversations and cached pages carry over from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MessageItem, PushChatMessage, type SendStatus } from '../models/chat_model';
import { Profile } from '../models/profile';
import {
  HttpFixture,
  makeTestRepository,
  ServerFixture,
  presenterOn,
  deviceOf,
  linkOf,
  type SignedIn,
} from '../test_support';
import { type AppRepository, CallError } from './repository';
import { ChatCache } from './chat_cache';
import { Counters } from './counters';
import { Broadcast } from '../utils/broadcast';

/**
 * Subscribe before sending: the returned array fills as statuses are published and holds just
 * those that follow, so earlier sends by a shared user do not show up in it.
 */
function statuses(repo: AppRepository): SendStatus[] {
  const seen: SendStatus[] = [];
  repo.sendStatusStream.subscribe((s) => seen.push(s));
  return seen;
}

/**
 * Passing null leaves the stream open to events of every partner, so the sender's own echo, which
 * carries the sender's id, is collected too.
 */
function echoes(repo: AppRepository): PushChatMessage[] {
  const seen: PushChatMessage[] = [];
  repo.chats.getChatStream(null).subscribe((e) => seen.push(e));
  return seen;
}

/**
 * A zero timer fires only after the pending promise callbacks have run, so events handed on
 * through promises have arrived by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('conversations against the server, live link down', () => {
  let fx: ServerFixture;
  let a: SignedIn;
  let b: SignedIn;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Started without live, the fixture points the links at a closed port, which is what keeps
    // them down for this whole group.
    fx = await ServerFixture.start();
    a = await fx.signUp('Asha');
    b = await fx.signUp('Bala');
  });
  afterAll(async () => {
    await fx.stop();
    vi.restoreAllMocks();
  });

  it('sends to the server with the link down and reports success for its own id', async () => {
    const seen = statuses(b.repo);
    const echo = echoes(b.repo);
    expect(await b.repo.chats.sendChatMessage(a.userId, 'hello Asha')).toBe(true);
    await settle();
    // The id "1" holds only while this is the first message b sends; a send by b placed earlier in
    // the group would shift it.
    expect(echo.map((e) => [e.userId, e.text, e.type, e.tempId])).toEqual([
      [b.userId, 'hello Asha', 1, '1'],
    ]);
    expect(seen).toEqual([{ tempId: '1', success: true }]);
    expect(linkOf(b.repo)?.isConnected()).toBe(false);
    // Reading the history as the receiver proves that the server stored the message, since no live
    // link could have carried it.
    const page = await a.repo.chats.getChatMessages(b.userId);
    expect(page?.messages?.map((m) => [m.message, m.isSelf])).toEqual([['hello Asha', false]]);
  });

  it('gives two quick sends "1" and "2" after earlier ones, each status with its own id', async () => {
    // A newly signed-up user has a repository of its own whose ids start at "1" again, whatever
    // the other users have sent.
    const c = await fx.signUp('Chitra');
    const seen = statuses(c.repo);
    const [first, second] = await Promise.all([
      c.repo.chats.sendChatMessage(a.userId, 'one'),
      c.repo.chats.sendChatMessage(a.userId, 'two'),
    ]);
    expect([first, second]).toEqual([true, true]);
    await settle();
    // The two answers may come back in either order, so the statuses are sorted by id before they
    // are compared.
    expect([...seen].sort((x, y) => x.tempId.localeCompare(y.tempId))).toEqual([
      { tempId: '1', success: true },
      { tempId: '2', success: true },
    ]);
  });

  it('publishes failure for the id the echo carried when the server refuses', async () => {
    const seen = statuses(b.repo);
    const echo = echoes(b.repo);
    // A refusal by the server resolves to false and publishes a status, unlike invalid input,
    // which rejects.
    expect(await b.repo.chats.sendChatMessage('999999', 'nobody')).toBe(false);
    await settle();
    expect(echo).toHaveLength(1);
    // The id is taken from the echo rather than written out, because b has sent messages before
    // and its counter has moved on.
    expect(seen).toEqual([{ tempId: echo[0]?.tempId, success: false }]);
  });

  it('refuses an empty text without a status, and sends a single blank', async () => {
    const seen = statuses(b.repo);
    await expect(b.repo.chats.sendChatMessage(a.userId, '')).rejects.toMatchObject({
      kind: 'invalid',
    });
    const refused = await presenterOn(b.screen).attempt(() =>
      b.repo.chats.sendChatMessage(a.userId, ''),
    );
    expect(refused.ok).toBe(false);
    expect(b.screen.texts.at(-1)).toBe('Empty Message');
    expect(await b.repo.chats.sendChatMessage(a.userId, ' ')).toBe(true);
    await settle();
    // Three calls leave one status: both empty texts were refused before anything was sent, and
    // only the blank went out.
    expect(seen.map((s) => s.success)).toEqual([true]);
  });

  it('replaces the cache with the first page and appends the second behind it', async () => {
    const d = await fx.signUp('Devi');
    // Each send is awaited before the next, so the server stores m1 to m33 in that order and the
    // expected pages are certain.
    for (let i = 1; i <= 33; i++)
      expect(await d.repo.chats.sendChatMessage(a.userId, `m${i}`)).toBe(true);
    // The planted message must be gone after the first page is read, which shows that the page
    // replaces the cache instead of joining it.
    await new ChatCache(deviceOf(a.repo).appDatabase).insertMessages(d.userId, [
      new MessageItem({ message: 'stale' }),
    ]);
    const first = await a.repo.chats.getChatMessages(d.userId);
    expect(first.messages).toHaveLength(30);
    expect(first.next).toBeTruthy();
    let cached = await a.repo.chats.getOfflineMessages(d.userId);
    // Newest first, the 30 entries run from m33 at index 0 down to m4 at index 29, which leaves
    // m3, m2 and m1 for the second page.
    expect(cached.map((m) => m.message)).toEqual(
      Array.from({ length: 30 }, (_, i) => `m${33 - i}`),
    );
    const second = await a.repo.chats.getChatMessages(d.userId, first.next);
    expect(second.messages?.map((m) => m.message)).toEqual(['m3', 'm2', 'm1']);
    expect(second.next ?? null).toBeNull();
    cached = await a.repo.chats.getOfflineMessages(d.userId);
    expect(cached).toHaveLength(33);
    expect(cached.at(-1)?.message).toBe('m1');
    // Each kept with the id and time the server stored it under.
    expect(cached.every((m) => !m.isSelf && m.timeStamp !== null && m.messageId !== null)).toBe(
      true,
    );
    // 33 different ids mean that the two pages neither overlap nor store a message twice.
    expect(new Set(cached.map((m) => m.messageId)).size).toBe(33);
  });

  it('lists conversations with their unread counts, 0 where nothing is stored', async () => {
    // As two pushed messages would leave the device.
    const counters = new Counters(deviceOf(a.repo).appDatabase, new Broadcast<boolean>());
    await counters.incrementCount(b.userId);
    await counters.incrementCount(b.userId);
    const list = await a.repo.chats.getChatItems();
    const counts = new Map(
      list.results?.map((item) => [item?.receiver?.userId, item?.unreadCount]),
    );
    expect(counts.get(b.userId)).toBe(2);
    // Every conversation but the one with b must show 0. The list itself comes from messages sent
    // to a in the tests above, so this test depends on them.
    expect([...counts.values()].filter((c) => c === 0).length).toBe(
      (list.results?.length ?? 0) - 1,
    );
  });

  it('fails with a call error, shown as one bar, when history cannot be read', async () => {
    await expect(a.repo.chats.getChatMessages('not-a-user')).rejects.toBeInstanceOf(CallError);
    // Counted after the bare call, which shows nothing by itself, so the one extra text belongs to
    // the presenter's attempt.
    const shown = a.screen.texts.length;
    const read = await presenterOn(a.screen).attempt(() =>
      a.repo.chats.getChatMessages('not-a-user'),
    );
    expect(read.ok).toBe(false);
    expect(a.screen.texts).toHaveLength(shown + 1);
  });
});

describe('the message stream', () => {
  it('marks an event as own only when it carries the id of the user stored at that moment', async () => {
    const { repo } = makeTestRepository({ baseUrl: 'http://127.0.0.1:9' });
    const storeUser = (user: Profile) => deviceOf(repo).putUser(user.toJson());
    await storeUser(new Profile({ userId: 'u1', token: 't' }));
    expect(await repo.isLoggedIn()).toBe(true);
    const events = linkOf(repo)!.eventController;
    const seen: MessageItem[] = [];
    repo.chats.getMessageStream(null).subscribe((m) => seen.push(m));
    await storeUser(new Profile({ userId: 'u1', token: 't' }));
    events.publish(new PushChatMessage({ userId: 'u1', text: 'mine', type: 1 }));
    // Type 0 is a typing preview and must not come through as a message, so three events give two
    // entries.
    events.publish(new PushChatMessage({ userId: 'u2', text: 'typing', type: 0 }));
    events.publish(new PushChatMessage({ userId: 'u2', text: 'theirs', type: 1 }));
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    // Now neither the stored user nor the event has an id. Two missing ids must not count as a
    // match, or a message without an author would be shown as the user's own.
    await storeUser(new Profile({ token: 't' }));
    events.publish(new PushChatMessage({ text: 'no author', type: 1 }));
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen.map((m) => [m.message, m.isSelf, m.fromUserId])).toEqual([
      ['mine', true, 'u1'],
      ['theirs', false, 'u2'],
      ['no author', false, null],
    ]);
    repo.dispose();
  });

  it('hands a live event over in its own turn once the user is read, and keeps arrival order while it is read', async () => {
    const { repo } = makeTestRepository({ baseUrl: 'http://127.0.0.1:9' });
    await deviceOf(repo).putUser(new Profile({ userId: 'u1', token: 't' }).toJson());
    expect(await repo.isLoggedIn()).toBe(true);
    const events = linkOf(repo)!.eventController;
    const seen: string[] = [];
    repo.chats.getMessageStream(null).subscribe((m) => seen.push(`${m.message}:${m.isSelf}`));
    // Written again: the user is read anew, so the first event waits for it; the second, which
    // needs no read once the first has settled it, must not pass the first.
    await deviceOf(repo).putUser(new Profile({ userId: 'u1', token: 't' }).toJson());
    events.deliver(new PushChatMessage({ userId: 'u2', text: 'first', type: 1 }));
    events.deliver(new PushChatMessage({ userId: 'u1', text: 'second', type: 1 }));
    // Nothing may have come through yet: the first event is still waiting for the user to be read,
    // and the second must wait behind it although it could be settled sooner.
    expect(seen).toEqual([]);
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    events.deliver(new PushChatMessage({ userId: 'u2', text: 'third', type: 1 }));
    // There is no wait before this check on purpose: with the user already read, the third event
    // has to reach the subscriber within the deliver call itself.
    expect(seen).toEqual(['first:false', 'second:true', 'third:false']);
    repo.dispose();
  });
});

describe('overlapping sends answered out of order', () => {
  it('gives each status the id of its own message', async () => {
    // The first message is answered last.
    const server = await HttpFixture.start((req) => ({
      body: '{}',
      headDelayMs: req.body.toString().includes('slow') ? 300 : 0,
    }));
    const { repo } = makeTestRepository({ baseUrl: server.origin });
    const order: string[] = [];
    repo.sendStatusStream.subscribe((s) => order.push(s.tempId));
    await deviceOf(repo).putUser(new Profile({ userId: '1', token: 't' }).toJson());
    await repo.isLoggedIn();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const echo = echoes(repo);
    const sends = [
      repo.chats.sendChatMessage('2', 'slow'),
      repo.chats.sendChatMessage('2', 'fast'),
    ];
    expect(await Promise.all(sends)).toEqual([true, true]);
    await settle();
    // Statuses follow the answers, "2" before "1", while the echoes below follow the order of
    // sending. Had the id been read from the shared counter when the answer came, both statuses
    // could carry "2".
    expect(order).toEqual(['2', '1']);
    expect(echo.map((e) => [e.text, e.tempId])).toEqual([
      ['slow', '1'],
      ['fast', '2'],
    ]);
    repo.dispose();
    await server.close();
    vi.restoreAllMocks();
  });
});

describe('conversations with the live link up', () => {
  let fx: ServerFixture;
  let a: SignedIn;
  let b: SignedIn;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fx = await ServerFixture.start({ live: true });
    [a, b] = await fx.signUpLinked('Asha', 'Bala');
  });
  afterAll(async () => {
    await fx.stop();
    vi.restoreAllMocks();
  });

  it('shows the sender its echo and the receiver the live copy', async () => {
    const mine: MessageItem[] = [];
    const theirs: MessageItem[] = [];
    // Each side listens only to its partner's conversation. The sender's echo carries the sender's
    // own id and still has to appear there, as a message to that partner.
    b.repo.chats.getMessageStream(a.userId).subscribe((m) => mine.push(m));
    a.repo.chats.getMessageStream(b.userId).subscribe((m) => theirs.push(m));
    expect(await b.repo.chats.sendChatMessage(a.userId, 'live €')).toBe(true);
    await vi.waitFor(() => expect(theirs).toHaveLength(1));
    // The live copy has no tempId, because that id means something only on the device that sent
    // the message. The euro sign takes several bytes in UTF-8, so a wrong decoding would show in
    // the text.
    expect(theirs.map((m) => [m.message, m.isSelf, m.fromUserId, m.tempId])).toEqual([
      ['live €', false, b.userId, null],
    ]);
    expect(mine.map((m) => [m.message, m.isSelf, m.tempId])).toEqual([['live €', true, '1']]);
  });

  it('carries typing previews, the empty one included, and no messages on the preview stream', async () => {
    const previews: PushChatMessage[] = [];
    const messages: MessageItem[] = [];
    a.repo.chats.getChatStream(b.userId).subscribe((e) => previews.push(e));
    a.repo.chats.getMessageStream(b.userId).subscribe((m) => messages.push(m));
    b.repo.link.sendTyping(a.userId, 'typ');
    // The first preview is awaited before the second is sent, so each arrival is seen separately
    // and the order is fixed.
    await vi.waitFor(() => expect(previews).toHaveLength(1));
    // An empty preview is an event in its own right and must not be dropped on the way as if it
    // were missing text.
    b.repo.link.sendTyping(a.userId, '');
    await vi.waitFor(() => expect(previews).toHaveLength(2));
    expect(previews.map((e) => [e.type, e.text, e.userId])).toEqual([
      [0, 'typ', b.userId],
      [0, '', b.userId],
    ]);
    // Both previews have arrived by now, so an empty list here shows that they were kept off the
    // message stream and are not merely late.
    expect(messages).toEqual([]);
  });
});
