/*
 * Runs two signed-up users against one server fixture and checks how far the sender's conversation
 * shows the partner as having read. The two receipt cases follow one path: the sender posts
 * messages over HTTP, the reader opens the conversation and marks the newest one, and the sender's
 * snapshot is polled until the effect arrives. The fixture is started once and shared, so these
 * cases sign up users of their own and close their conversations at the end. The table of message
 * ids at the bottom needs no server.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ServerFixture, type SignedIn } from '../test_support';
import type { Conversation, ConversationSnapshot } from './conversation';
import { isLaterId } from '../models/chat_model';

// Read receipts between two repositories on the real server and broker.
let fx: ServerFixture;

beforeAll(async () => {
  fx = await ServerFixture.start({ live: true });
});

afterAll(async () => {
  await fx.stop();
});

/**
 * Looks at the snapshot up to 400 times with 10 ms between looks, so it gives up after roughly
 * four seconds. It returns the very snapshot that passed, so the caller's assertion can't see a
 * later state.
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
 * The refresh is awaited because callers check the snapshot straight away, without polling.
 */
async function opened(me: SignedIn, partner: SignedIn): Promise<Conversation> {
  const conversation = await me.repo.conversations.open(partner.userId);
  await conversation.refresh();
  return conversation;
}

/**
 * Posts straight to the server instead of through the repository, because the cases need the id
 * the server gave the message to compare with readUpTo.
 */
async function sentId(from: SignedIn, to: SignedIn, text: string): Promise<string> {
  const res = await fetch(`${fx.server.url}/v1/chat/send-message/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Token ${from.token}` },
    body: JSON.stringify({ message: text, receiver_id: to.userId }),
  });
  return ((await res.json()) as { message_id: string }).message_id;
}

it('tells the sender live, and on the next opening, how far the reader has read', async () => {
  const a = await fx.signUp('Asha');
  const b = await fx.signUp('Bala');
  const atA = await opened(a, b);
  await sentId(a, b, 'one');
  const second = await sentId(a, b, 'two');
  expect(atA.getSnapshot().readUpTo).toBeNull();

  // The reader opens after both sends, so the newest message there is 'two'; one mark covers 'one'
  // as well.
  const atB = await opened(b, a);
  atB.markNewestRead();
  // Waits for any position and then compares it, so a receipt for 'one' fails with a clear
  // mismatch instead of a timeout.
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
  // Only one switch is sent, yet the answer carries both: typing_preview keeps its value.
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

// Ids are text but compare as numbers: as plain strings '9' would come after '10'. An equal id is
// not later, and null stands for no position yet, so '12' is later than it.
it.each([
  ['10', '9', true],
  ['9', '10', false],
  ['12', '12', false],
  ['12', null, true],
])('a message id %s is later than %s: %s', (a, b, later) => {
  expect(isLaterId(a, b)).toBe(later);
});
