import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServerFixture, type SignedIn } from '../test_support/chat_server';
import { MessageItem } from '../models/chat_model';
import { Profile } from '../models/profile';
import { cacheOf } from '../test_support/device_cache';
import { deviceOf, linkOf } from '../test_support/device_records';
import { HttpFixture } from '../test_support/http_fixture';
import { makeTestRepository } from '../test_support/test_repository';
import { ConversationModel } from './conversation_model';
import { MessageBoxModel } from './message_box_model';

const texts = (m: ConversationModel) => m.state.messages.map((i) => i.message);
const statusLine = (i: MessageItem) =>
  i.tempId === null
    ? null
    : i.sendStatus === null
      ? 'Sending'
      : i.sendStatus.success
        ? ''
        : 'Failed';

function open(me: SignedIn, partner: SignedIn): ConversationModel {
  const model = new ConversationModel(me.screen, me.repo, new Profile({ userId: partner.userId }));
  model.activate();
  return model;
}

describe('a conversation against the server', () => {
  let fx: ServerFixture;
  let a: SignedIn;
  let b: SignedIn;
  let c: SignedIn;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fx = await ServerFixture.start({ live: true });
    [a, b, c] = await Promise.all([fx.signUp('Asha'), fx.signUp('Bala'), fx.signUp('Chitra')]);
    await vi.waitFor(() => expect(linkOf(a.repo)?.isConnected()).toBe(true));
    // The live copies must all have arrived before a conversation opens, or they would land in it.
    let copies = 0;
    const stop = a.repo.chats.getMessageStream(b.userId).subscribe(() => copies++);
    for (let i = 1; i <= 75; i++) {
      expect(await b.repo.chats.sendChatMessage(a.userId, `m${i}`)).toBe(true);
    }
    await vi.waitFor(() => expect(copies).toBe(75));
    stop();
  });
  afterAll(async () => {
    await fx.stop();
    vi.restoreAllMocks();
  });

  it('shows the cache at once, then the first page in its place, and marks the chat open and read', async () => {
    await cacheOf(a.repo).insertMessages(b.userId, [
      new MessageItem({ message: 'cached one' }),
      new MessageItem({ message: 'cached two' }),
    ]);
    const model = new ConversationModel(a.screen, a.repo, new Profile({ userId: b.userId }));
    const seen: string[][] = [];
    model.subscribe(() => seen.push(texts(model) as string[]));
    model.activate();
    expect(a.repo.currentChatUserId).toBe(b.userId);
    await model.whenLoaded();
    const firstPage = Array.from({ length: 30 }, (_, i) => `m${75 - i}`);
    expect(seen[0]).toEqual(['cached one', 'cached two']);
    expect(seen.at(-1)).toEqual(firstPage);
    model.dispose();
    expect(a.repo.currentChatUserId).toBeNull();
  });

  it('pages back to the first message, then asks for nothing more; a refresh shows only the first page', async () => {
    const model = open(a, b);
    await vi.waitFor(() => expect(model.state.messages).toHaveLength(30));
    await model.whenLoaded();
    model.onNearOldest();
    expect(model.state.loadingOlder).toBe(true);
    model.onNearOldest(); // a second scroll while loading starts nothing
    await vi.waitFor(() => expect(model.state.loadingOlder).toBe(false));
    expect(model.state.messages).toHaveLength(60);
    model.onNearOldest();
    await vi.waitFor(() => expect(model.state.messages).toHaveLength(75));
    await vi.waitFor(() => expect(model.state.loadingOlder).toBe(false));
    expect(texts(model).at(-1)).toBe('m1');
    model.onNearOldest();
    expect(model.state.loadingOlder).toBe(false);
    await model.refresher.show();
    expect(texts(model)).toEqual(Array.from({ length: 30 }, (_, i) => `m${75 - i}`));
    model.dispose();
  });

  it('shows the partner live, not a third user, and previews follow the typing', async () => {
    const model = open(a, b);
    const box = new MessageBoxModel(a.screen, a.repo, b.userId);
    box.activate();
    await model.whenLoaded();
    await vi.waitFor(() =>
      expect([b, c].map((s) => linkOf(s.repo)?.isConnected())).toEqual([true, true]),
    );
    b.repo.link.sendTyping(a.userId, 'hel');
    await vi.waitFor(() => expect(box.state.preview).toBe('hel'));
    expect(await c.repo.chats.sendChatMessage(a.userId, 'from a third')).toBe(true);
    expect(await b.repo.chats.sendChatMessage(a.userId, 'live one')).toBe(true);
    await vi.waitFor(() => expect(texts(model)[0]).toBe('live one'));
    expect(texts(model)).not.toContain('from a third');
    b.repo.link.sendTyping(a.userId, '');
    await vi.waitFor(() => expect(box.state.preview).toBe(''));
    box.dispose();
    model.dispose();
  });

  it('after the live link was down, shows what came meanwhile once, keeping unsent messages', async () => {
    const model = open(a, b);
    await model.whenLoaded();
    await vi.waitFor(() => expect(a.repo.link.getLinkStatus()).toBe('connected'));
    a.network.report('none');
    await fx.dropLink(a.userId);
    await vi.waitFor(() => expect(a.repo.link.getLinkStatus()).toBe('offline'));
    expect(await b.repo.chats.sendChatMessage(a.userId, 'while you were away')).toBe(true);
    expect(await a.repo.chats.sendChatMessage(b.userId, 'not sent yet')).toBe(true);
    a.network.report('wifi');
    await vi.waitFor(() => expect(texts(model)).toContain('while you were away'));
    expect(texts(model).filter((t) => t === 'while you were away')).toHaveLength(1);
    expect(texts(model).filter((t) => t === 'not sent yet')).toHaveLength(1);
    model.dispose();
  });

  it('the box sends its text, shows it as own with a status, and empties itself after', async () => {
    const model = open(b, a);
    const box = new MessageBoxModel(b.screen, b.repo, a.userId);
    box.activate();
    await model.whenLoaded();
    box.setText('hi Asha');
    await box.send();
    expect(box.state.text).toBe('');
    await vi.waitFor(() => expect(texts(model)[0]).toBe('hi Asha'));
    await vi.waitFor(() => expect(statusLine(model.state.messages[0]!)).toBe(''));
    expect(model.state.messages[0]?.isSelf).toBe(true);
    await box.send(); // an empty field: the notice, nothing added, the field stays empty
    expect(b.screen.texts.at(-1)).toBe('Empty Message');
    expect(texts(model)[0]).toBe('hi Asha');
    box.dispose();
    model.dispose();
  });
});

describe('send statuses and retries', () => {
  it('lands each status on its own message whatever order the answers come in, and a retry sends again', async () => {
    let failNext = false;
    const server = await HttpFixture.start((req) => {
      const body = req.body.toString();
      if (failNext && body.includes('flaky')) return { status: 500, body: '{}' };
      // The first message is answered last, and refused.
      if (body.includes('slow')) return { status: 500, body: '{}', headDelayMs: 300 };
      return { body: '{}' };
    });
    const { repo, screen } = makeTestRepository({ baseUrl: server.origin });
    await deviceOf(repo).putUser(new Profile({ userId: '1', token: 't' }).toJson());
    await repo.isLoggedIn();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const model = new ConversationModel(screen, repo, new Profile({ userId: '2' }));
    model.activate();
    await model.whenLoaded();
    const sends = [
      repo.chats.sendChatMessage('2', 'slow'),
      repo.chats.sendChatMessage('2', 'fast'),
    ];
    await vi.waitFor(() => expect(texts(model).slice(0, 2)).toEqual(['fast', 'slow']));
    expect(statusLine(model.state.messages[1]!)).toBe('Sending');
    expect(await Promise.all(sends)).toEqual([false, true]);
    await vi.waitFor(() =>
      expect(model.state.messages.slice(0, 2).map(statusLine)).toEqual(['', 'Failed']),
    );

    failNext = true;
    await repo.chats.sendChatMessage('2', 'flaky');
    await vi.waitFor(() => expect(statusLine(model.state.messages[0]!)).toBe('Failed'));
    const failed = model.state.messages[0]!;
    failNext = false;
    await model.retry(failed);
    await vi.waitFor(() => expect(statusLine(model.state.messages[0]!)).toBe(''));
    expect(texts(model).filter((t) => t === 'flaky')).toHaveLength(1);
    expect(model.state.messages[0]?.tempId).not.toBe(failed.tempId);
    const posted = server.requests.filter((r) => r.body.toString().includes('flaky'));
    expect(posted).toHaveLength(2);
    const ids = posted.map(
      (r) => (JSON.parse(r.body.toString()) as Record<string, string>).client_message_id,
    );
    expect(ids[0]).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    expect(ids[1]).toBe(ids[0]);
    const others = server.requests
      .filter(
        (r) => r.url.startsWith('/v1/chat/send-message/') && !r.body.toString().includes('flaky'),
      )
      .map((r) => (JSON.parse(r.body.toString()) as Record<string, string>).client_message_id);
    expect(new Set(others).size).toBe(others.length);
    expect(others).not.toContain(ids[0]);
    model.dispose();
    repo.dispose();
    await server.close();
    vi.restoreAllMocks();
  });
});
