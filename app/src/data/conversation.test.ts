/*
 * Checks `Conversation` from a send to its read receipt, mostly with two signed-up users talking
 * through one fixture server that runs for the whole file. `opened` gives each side a conversation
 * that follows live events and has loaded its first page; a test then acts on one side and polls a
 * snapshot with `until`, because answers and live events arrive in their own time. The last test
 * builds its conversation on promises it settles by hand instead, so the order of the answers is
 * fixed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessageItem, MessageResult } from '../models/chat_model';
import { ServerFixture, type SignedIn } from '../test_support';
import { Conversation, type ConversationSnapshot } from './conversation';
import { AppDatabase } from './database';
import { MessageSender } from './message_sender';
import { Outbox } from './outbox';

let fx: ServerFixture;

beforeAll(async () => {
  fx = await ServerFixture.start({ live: true });
});

afterAll(async () => {
  await fx.stop();
});

/**
 * Polls up to 400 times, 10 ms apart, so it gives up after roughly four seconds and puts the last
 * snapshot in the error. It sees only the state at each poll: a state that comes and goes in
 * between is missed, so wait for one that lasts.
 */
async function until(
  conversation: Conversation,
  test: (s: ConversationSnapshot) => boolean,
): Promise<ConversationSnapshot> {
  for (let i = 0; i < 400; i++) {
    const s = conversation.getSnapshot();
    if (test(s)) return s;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`conversation never got there: ${JSON.stringify(conversation.getSnapshot())}`);
}

/**
 * A send the server has not taken carries its state in front, as in `(sending) hello`, while a
 * taken message is bare text; one string comparison thus checks order, text and kind of row.
 */
const texts = (s: ConversationSnapshot) =>
  s.items.map((i) => (i.kind === 'message' ? i.message.message : `(${i.row.state}) ${i.row.text}`));

async function pair(): Promise<[SignedIn, SignedIn]> {
  return [await fx.signUp('Asha'), await fx.signUp('Bala')];
}

/**
 * `open` comes first because it subscribes to live messages and shows the device's copy; `refresh`
 * then puts the server's first page in its place.
 */
async function opened(me: SignedIn, partner: SignedIn): Promise<Conversation> {
  const conversation = await me.repo.conversations.open(partner.userId);
  await conversation.refresh();
  return conversation;
}

describe('a conversation', () => {
  it('shows each message once on both phones, with the id the server stored it under', async () => {
    const [a, b] = await pair();
    const atA = await opened(a, b);
    const atB = await opened(b, a);
    atA.send('hello Bala');
    // Checked with no wait in between: the row has to be in the snapshot by the time `send`
    // returns.
    expect(texts(atA.getSnapshot())).toEqual(['(sending) hello Bala']);
    const sent = await until(atA, (s) => s.items[0]?.kind === 'message');
    const mine = sent.items[0];
    if (mine?.kind !== 'message') throw new Error('no message row');
    expect(mine.message).toMatchObject({ message: 'hello Bala', isSelf: true });
    expect(mine.message.messageId).not.toBeNull();

    // The server's live copy, then the same message in the first page: one row.
    const received = await until(atB, (s) => s.items.length === 1);
    expect(received.items[0]).toMatchObject({
      kind: 'message',
      message: { message: 'hello Bala', isSelf: false, messageId: mine.message.messageId },
    });
    // The page replaces the list and already holds the id that came live, so the live copy is
    // dropped instead of being put in front of it.
    await atB.refresh();
    expect(texts(atB.getSnapshot())).toEqual(['hello Bala']);
    await atA.refresh();
    expect(texts(atA.getSnapshot())).toEqual(['hello Bala']);
    atA.close();
    atB.close();
  });

  it('says why the server refuses a send to someone who blocked the sender, and does not try again', async () => {
    const [a, b] = await pair();
    await b.repo.people.requestBlock(a.userId, true);
    const atA = await opened(a, b);
    atA.send('are you there?');
    const refused = await until(atA, (s) => s.refusal !== null);
    // A 403 on the failed row sets this text, taken from the error's detail or, without one, its
    // message.
    expect(refused.refusal).toBe('You cannot message this user');
    expect(refused.items).toHaveLength(1);
    expect(refused.items[0]).toMatchObject({
      kind: 'send',
      row: { state: 'failed', willRetry: false },
    });
    atA.close();
  });

  it('forgets a partner whose account was deleted: messages, counter and the rows left to send', async () => {
    const [a, b] = await pair();
    const atA = await opened(a, b);
    atA.send('still there?');
    // Waits until the server has taken the send, so the account is deleted with a stored message
    // in the conversation.
    await until(atA, (s) => s.items[0]?.kind === 'message');
    await b.repo.account.deleteAccount();
    // The history read is how this side learns of the deletion: a 404 marks the partner gone,
    // empties the list and forgets what the device keeps.
    await atA.refresh();
    const gone = await until(atA, (s) => s.gone);
    expect(gone.items).toEqual([]);
    expect(await a.repo.chats.getOfflineMessages(b.userId)).toEqual([]);
    expect(await a.repo.counters.getUserUnreadCount(b.userId)).toBe(0);
    atA.close();
  });
});

/**
 * Posts straight to the server with the user's token, past the app's sender and outbox, so no send
 * row appears in the sender's conversation. The stored id is returned for comparing with read
 * positions.
 */
async function sentId(from: SignedIn, to: SignedIn, text: string): Promise<string> {
  const res = await fetch(`${fx.server.url}/v1/chat/send-message/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Token ${from.token}` },
    body: JSON.stringify({ message: text, receiver_id: to.userId }),
  });
  return ((await res.json()) as { message_id: string }).message_id;
}

describe('read receipts', () => {
  it('tells the sender live, and on the next opening, how far the reader has read', async () => {
    const a = await fx.signUp('Asha');
    const b = await fx.signUp('Bala');
    const atA = await opened(a, b);
    await sentId(a, b, 'one');
    const second = await sentId(a, b, 'two');
    expect(atA.getSnapshot().readUpTo).toBeNull();

    const atB = await opened(b, a);
    // Marks only the newest message from the partner, here `two`, which covers `one` as well. It
    // needs the page that `opened` loaded; with no partner message in the list it would return
    // without a call.
    atB.markNewestRead();
    expect((await until(atA, (s) => s.readUpTo !== null)).readUpTo).toBe(second);
    // Marking again sends nothing new; the position stays.
    atB.markNewestRead();
    const again = await opened(a, b);
    expect(again.getSnapshot().readUpTo).toBe(second);
    for (const c of [atA, atB, again]) c.close();
  });

  it('with the reader’s receipts off, the sender never learns of a read', async () => {
    const a = await fx.signUp('Chitra');
    const b = await fx.signUp('Deva');
    // Only one switch is sent, yet the answer holds both.
    expect(await b.repo.chats.setPrivacy({ read_receipts: false })).toEqual({
      typing_preview: true,
      read_receipts: false,
    });
    const atA = await opened(a, b);
    await sentId(a, b, 'hello');
    const atB = await opened(b, a);
    atB.markNewestRead();
    // A later message of the reader's own comes through: the link is up, no receipt went with it.
    await sentId(b, a, 'reply');
    await until(atA, (s) =>
      s.items.some((i) => i.kind === 'message' && i.message.message === 'reply'),
    );
    await atA.refresh();
    expect(atA.getSnapshot().readUpTo).toBeNull();
    // The switch is the server's: a second device of the user reads it as it was left.
    const other = await fx.signUp('Deva', { mobile: b.mobile });
    expect((await other.repo.chats.privacy()).read_receipts).toBe(false);
    atA.close();
    atB.close();
  });
});

/** A promise with its settling at hand. */
function deferred<T>() {
  // The promise constructor runs its callback at once, so `resolve` is assigned before the
  // function returns; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('a first page read again while a send is taken', () => {
  it('keeps the send the server took after the page was read', async () => {
    // The reconnect's page and a send tried again go out together; the page is read before the
    // send is stored, and answers first. The send's answer must not be lost to the page.
    const post = deferred<{ messageId: string; createdAt: number }>();
    // Reassigned later: `history` reads the variable at each call, so every refresh waits on the
    // promise that is current then.
    let page = deferred<MessageResult>();
    const pageOf = (...messages: MessageItem[]) => Object.assign(new MessageResult(), { messages });
    const older = new MessageItem({ messageId: '7', message: 'hello', timeStamp: 1, isSelf: true });
    // A real sender whose `post` stays pending until the test settles it. The time in the database
    // name keeps rows of an earlier run out of this outbox.
    const sender = new MessageSender({
      outbox: new Outbox(new AppDatabase(`conversation-race-${Date.now()}`)),
      post: () => post.promise,
    });
    const conversation = new Conversation({
      partnerId: '2',
      history: () => page.promise,
      cached: () => Promise.resolve([]),
      live: { subscribe: () => () => undefined },
      sender,
      forgetPartner: () => Promise.resolve(),
    });
    await conversation.open();
    // Deliberately not awaited: the call starts recording newly taken sends before its first wait,
    // and the page stays open while the send goes through.
    const refreshed = conversation.refresh();
    conversation.send('are you there?');
    post.resolve({ messageId: '8', createdAt: 2 });
    // The send must be delivered before the page resolves; the other way round, the page would be
    // applied first and the race would not occur.
    await until(conversation, (s) => s.items[0]?.kind === 'message');
    // This page holds only id 7. Id 8 was recorded while the page was on its way and is not in it,
    // so it is kept in front: 8, then 7.
    page.resolve(pageOf(older));
    await refreshed;
    expect(texts(conversation.getSnapshot())).toEqual(['are you there?', 'hello']);
    // Read again once the server has it: one row each.
    page = deferred<MessageResult>();
    const stored = new MessageItem({ messageId: '8', message: 'are you there?', isSelf: true });
    page.resolve(pageOf(stored, older));
    // Nothing was delivered during this refresh, so the list is the page alone, 8 and 7, and the
    // copy of 8 kept from the send is replaced, not doubled.
    await conversation.refresh();
    expect(texts(conversation.getSnapshot())).toEqual(['are you there?', 'hello']);
    conversation.close();
  });
});
