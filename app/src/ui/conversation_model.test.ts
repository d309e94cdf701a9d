/*
 * Runs the conversation model, and in places the message box model, against test servers, watching
 * the rows and flags in its state. The first group shares one server, three signed-in users and
 * one growing history, so its order matters: the paging test needs exactly 75 messages, and later
 * tests add more. A typical test opens a model, waits for the first load, acts, waits for the
 * state to follow and disposes the model. The last group uses a scripted HTTP server of its own,
 * so that it can refuse a send and then accept it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ServerFixture,
  cacheOf,
  deviceOf,
  linkOf,
  HttpFixture,
  makeTestRepository,
  type SignedIn,
} from '../test_support';
import type { ConversationItem } from '../data/repository';
import { MessageItem } from '../models/chat_model';
import { Profile } from '../models/profile';
import { ConversationModel, failureReason, sendStatus } from './conversation_model';
import { MessageBoxModel } from './message_box_model';

const textOf = (i: ConversationItem) => (i.kind === 'send' ? i.row.text : i.message.message);
const texts = (m: ConversationModel) => m.state.items.map(textOf);

/**
 * Activates the model at once, which also marks the partner as the open chat in the repository;
 * the caller must dispose it to undo that.
 */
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
    // The link must be up before the first send: a message sent earlier might not come as a live
    // copy, and the count below would never reach 75.
    await vi.waitFor(() => expect(linkOf(a.repo)?.isConnected()).toBe(true));
    // The live copies must all have arrived before a conversation opens, or they would land in it.
    let copies = 0;
    const stop = a.repo.chats.getMessageStream(b.userId).subscribe(() => copies++);
    // Each send is awaited before the next, so the history has a known order, with m75 the newest.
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
    // Subscribed before activation, so the very first change, the one with the cached rows, is
    // recorded too.
    model.subscribe(() => seen.push(texts(model) as string[]));
    model.activate();
    expect(a.repo.currentChatUserId).toBe(b.userId);
    await model.whenLoaded();
    // Newest first: index 0 is m75 and index 29 is m46.
    const firstPage = Array.from({ length: 30 }, (_, i) => `m${75 - i}`);
    expect(seen[0]).toEqual(['cached one', 'cached two']);
    expect(seen.at(-1)).toEqual(firstPage);
    model.dispose();
    expect(a.repo.currentChatUserId).toBeNull();
  });

  it('pages back to the first message, then asks for nothing more; a refresh shows only the first page', async () => {
    const model = open(a, b);
    await vi.waitFor(() => expect(model.state.items).toHaveLength(30));
    await model.whenLoaded();
    model.onNearOldest();
    expect(model.state.loadingOlder).toBe(true);
    model.onNearOldest(); // a second scroll while loading starts nothing
    await vi.waitFor(() => expect(model.state.loadingOlder).toBe(false));
    // Two pages of 30: had the second call started a fetch of its own, there could be more. The
    // third page then brings the remaining 15.
    expect(model.state.items).toHaveLength(60);
    model.onNearOldest();
    await vi.waitFor(() => expect(model.state.items).toHaveLength(75));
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
    const box = new MessageBoxModel(a.repo, b.userId, model);
    box.activate();
    await model.whenLoaded();
    await vi.waitFor(() =>
      expect([b, c].map((s) => linkOf(s.repo)?.isConnected())).toEqual([true, true]),
    );
    b.repo.link.sendTyping(a.userId, 'hel');
    await vi.waitFor(() => expect(box.state.preview).toBe('hel'));
    // The third user's message goes out before the partner's, so that it has had its chance to
    // show up by the time "live one" is on screen.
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
    // Waiting for the offline state makes sure the next message cannot arrive live; it has to come
    // from the read that follows the reconnection.
    await vi.waitFor(() => expect(a.repo.link.getLinkStatus()).toBe('offline'));
    expect(await b.repo.chats.sendChatMessage(a.userId, 'while you were away')).toBe(true);
    expect(await a.repo.chats.sendChatMessage(b.userId, 'not sent yet')).toBe(true);
    a.network.report('wifi');
    await vi.waitFor(() => expect(texts(model)).toContain('while you were away'));
    expect(texts(model).filter((t) => t === 'while you were away')).toHaveLength(1);
    expect(texts(model).filter((t) => t === 'not sent yet')).toHaveLength(1);
    model.dispose();
  });

  it('the box hands its text over at the press: the row says "Sending", the field is free at once, a second press sends nothing', async () => {
    // The roles are swapped here: b writes and a is the partner.
    const model = open(b, a);
    const box = new MessageBoxModel(b.repo, a.userId, model);
    box.activate();
    await model.whenLoaded();
    const before = model.state.items.length;
    box.setText('hi Asha');
    box.send();
    // No await stands between the press and these checks, so they prove that the field empties and
    // the row appears without waiting for the server.
    expect(box.state.text).toBe('');
    expect(texts(model)[0]).toBe('hi Asha');
    expect(sendStatus(model.state.items[0]!)).toBe('Sending');
    box.send(); // a second tap while it is on its way
    box.setText('and more typed');
    // The row changes from a send to a message in place, so the list has grown by one, not two.
    await vi.waitFor(() => expect(model.state.items[0]?.kind).toBe('message'));
    expect(texts(model)[0]).toBe('hi Asha');
    expect(model.state.items).toHaveLength(before + 1);
    expect(box.state.text).toBe('and more typed');
    expect(b.screen.texts).not.toContain('Empty Message');
    box.setText('');
    box.send(); // an empty field with nothing on its way: the notice, nothing added
    expect(b.screen.texts.at(-1)).toBe('Empty Message');
    expect(model.state.items).toHaveLength(before + 1);
    box.dispose();
    model.dispose();
  });

  it('shows "New messages" when the partner writes while the reader is scrolled back, and goes down on a tap', async () => {
    const model = open(a, b);
    await model.whenLoaded();
    // Tells the model that the newest end is out of view; only then does an arriving message raise
    // the flag.
    model.onAtNewest(false);
    expect(await b.repo.chats.sendChatMessage(a.userId, 'look down')).toBe(true);
    await vi.waitFor(() => expect(model.state.newBelow).toBe(true));
    const asked = model.state.newestRequest;
    model.showNewest();
    // The request is a counter, so each tap is a new change even when the previous one was never
    // reset.
    expect(model.state).toMatchObject({ newBelow: false, newestRequest: asked + 1 });
    // At the newest end a new message needs no sign.
    model.onAtNewest(true);
    expect(await b.repo.chats.sendChatMessage(a.userId, 'seen at once')).toBe(true);
    await vi.waitFor(() => expect(texts(model)[0]).toBe('seen at once'));
    expect(model.state.newBelow).toBe(false);
    model.dispose();
  });
});

describe('sends that fail', () => {
  it('a failed send keeps its text in its row with the reason; a tap sends it again under the same id, stored once', async () => {
    // The handler reads this flag on each request, so clearing it later lets the retry through on
    // the same server.
    let refuse = true;
    const server = await HttpFixture.start((req) => {
      // Every other request gets an empty page, so the history is empty and the send is the only
      // row.
      if (!req.url.startsWith('/v1/chat/send-message/'))
        return { body: '{"next":null,"results":[]}' };
      if (refuse)
        return { status: 403, body: JSON.stringify({ detail: 'You cannot message this user' }) };
      return { body: JSON.stringify({ message_id: '9', created_at: 1000 }) };
    });
    const { repo, screen } = makeTestRepository({ baseUrl: server.origin });
    await deviceOf(repo).putUser(new Profile({ userId: '1', token: 't' }).toJson());
    await repo.isLoggedIn();
    const model = new ConversationModel(screen, repo, new Profile({ userId: '2' }));
    model.activate();
    await model.whenLoaded();
    // True only means the send was taken up; the server's 403 comes later and turns the row to
    // "Failed".
    expect(model.send('flaky')).toBe(true);
    await vi.waitFor(() => expect(sendStatus(model.state.items[0]!)).toBe('Failed'));
    // The server's own detail is preferred to a general error text, and the same words are set as
    // the refusal shown above the field.
    expect(failureReason(model.state.items[0]!)).toBe('You cannot message this user');
    expect(model.state.refusal).toBe('You cannot message this user');

    refuse = false;
    // A retry is ignored unless the row has failed, which the wait above has made sure of.
    model.retry(model.state.items[0]!);
    await vi.waitFor(() => expect(model.state.items[0]?.kind).toBe('message'));
    expect(texts(model)).toEqual(['flaky']);
    const posted = server.requests.filter((r) => r.url.startsWith('/v1/chat/send-message/'));
    const ids = posted.map(
      (r) => (JSON.parse(r.body.toString()) as Record<string, string>).client_message_id,
    );
    // Two posts were made, one refused and one accepted, and both must carry the same id, which
    // marks them as one message.
    expect(ids).toHaveLength(2);
    expect(ids[0]).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    expect(ids[1]).toBe(ids[0]);
    // The model goes first, since disposing it still uses the repository to clear the unread
    // count.
    model.dispose();
    repo.dispose();
    await server.close();
  });
});
