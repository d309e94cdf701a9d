/*
 * Pins how the chat models read server and stored JSON, write it back, and turn a history page
 * into messages. Two tables hold each read as a function, so it runs inside its own test: one
 * compares the result, the other expects a JsonTypeError. The remaining cases cover the exact
 * written keys, the marking of own messages by convert, and the ordering of message ids.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatItem,
  ChatResult,
  isLaterId,
  MessageItem,
  MessagePayload,
  MessageResult,
  PushChatMessage,
  SendStatus,
} from './chat_model';
import { JsonTypeError } from './json_read';
import { Profile } from './profile';

const receiverJson = { user_id: '7', first_name: 'Asha', profile_url: '', zuvo: '1' };

describe('reading chat records', () => {
  const cases: { name: string; read: () => unknown; expected: unknown }[] = [
    {
      name: 'chat page without results is empty with no next',
      // Missing results become an empty list, while a missing next becomes null.
      read: () => ChatResult.fromJson({}),
      expected: { next: null, results: [] },
    },
    {
      name: 'chat page keeps null items and reads the receiver',
      // The null item keeps its place, so the receiver is read from index 1. unreadCount stays
      // null because the item carries no count.
      read: () => {
        const p = ChatResult.fromJson({
          next: '/v1/chat/list-chat/?page=2',
          results: [
            null,
            { receiver: receiverJson, last_message: 'hi', last_message_at: 1_700_000_000_000 },
          ],
        });
        return {
          next: p.next,
          first: p.results?.[0],
          user: p.results?.[1]?.receiver?.userId,
          last: p.results?.[1]?.last_message,
          at: p.results?.[1]?.last_message_at,
          count: p.results?.[1]?.unreadCount,
        };
      },
      expected: {
        next: '/v1/chat/list-chat/?page=2',
        first: null,
        user: '7',
        last: 'hi',
        at: 1_700_000_000_000,
        count: null,
      },
    },
    {
      name: 'chat item with null receiver',
      read: () => ChatItem.fromJson({ receiver: null, last_message: null }).toJson(),
      expected: { receiver: null, last_message: null, last_message_at: null },
    },
    {
      name: 'stored message without isSelf and timeStamp',
      // The spread lists the instance's own fields. isSelf is the one that falls back to false;
      // the other absent fields become null.
      read: () => ({ ...MessageItem.fromJson({ message: 'a' }) }),
      expected: {
        fromUserId: null,
        tempId: null,
        sendStatus: null,
        messageId: null,
        message: 'a',
        timeStamp: null,
        isSelf: false,
      },
    },
    {
      name: 'stored message carries its messageId through',
      // The unknown key extra does not fail the read, and it is gone when the item is written
      // again.
      read: () =>
        MessageItem.fromJson({
          messageId: 'm1',
          message: 'b',
          timeStamp: 1700000000000,
          isSelf: true,
          extra: 1,
        }).toJson(),
      expected: { messageId: 'm1', message: 'b', timeStamp: 1700000000000, isSelf: true },
    },
    {
      name: 'live event with only userId and text',
      // Only userId and text are given, so each other field must show its fallback: null, or false
      // for accountDeleted.
      read: () => ({ ...PushChatMessage.fromJson({ userId: '3', text: 'typing' }) }),
      expected: {
        userId: '3',
        text: 'typing',
        type: null,
        tempId: null,
        messageId: null,
        createdAt: null,
        clientMessageId: null,
        accountDeleted: false,
        readMessageId: null,
      },
    },
    {
      name: "the server's live copy, with the stored id and time",
      read: () => ({
        ...PushChatMessage.fromJson({
          userId: '3',
          text: 'hi',
          type: 1,
          message_id: '41',
          created_at: 1_700_000_000_123,
          client_message_id: 'c-0001-abcd',
        }),
      }),
      expected: {
        userId: '3',
        text: 'hi',
        type: 1,
        tempId: null,
        messageId: '41',
        createdAt: 1_700_000_000_123,
        clientMessageId: 'c-0001-abcd',
        accountDeleted: false,
        readMessageId: null,
      },
    },
    {
      name: "the server's word of how far the partner has read",
      // The event has no text, so reading must not insist on one.
      read: () =>
        PushChatMessage.fromJson({ userId: '3', type: -1, read_message_id: '41' }).readMessageId,
      expected: '41',
    },
    {
      name: 'history page text form on the last page',
      read: () =>
        String(
          MessageResult.fromJson({
            results: [
              { sender_id: '1', message: 'x' },
              { sender_id: '2', message: 'y' },
            ],
          }),
        ),
      expected: 'Messages Count : 2 null',
    },
    {
      name: 'history message',
      // The id 4 is not taken for message_id, which stays null. Unknown keys are dropped here too.
      read: () => MessagePayload.fromJson({ sender_id: '9', message: 'hello', id: 4 }).toJson(),
      expected: { sender_id: '9', message: 'hello', message_id: null, created_at: null },
    },
    {
      name: 'history message with its id and time',
      read: () =>
        MessagePayload.fromJson({
          sender_id: '9',
          message: 'hello',
          message_id: '12',
          created_at: 1_700_000_000_000,
        }).toJson(),
      expected: {
        sender_id: '9',
        message: 'hello',
        message_id: '12',
        created_at: 1_700_000_000_000,
      },
    },
  ];
  it.each(cases)('$name', ({ read, expected }) => {
    // toEqual ignores the class, so instances can be compared with plain objects. It does tell
    // null from undefined, so a field expected as null must really be set to null.
    expect(read()).toEqual(expected);
  });
});

describe('wrong JSON types fail the whole read', () => {
  // Nothing is converted to fit: 'true' is not read as true, 1.5 is not rounded, and 7 does not
  // become '7'. One wrong field fails the read instead of being replaced by null.
  const cases: { name: string; read: () => unknown }[] = [
    { name: 'numeric last_message', read: () => ChatItem.fromJson({ last_message: 5 }) },
    { name: 'receiver given as text', read: () => ChatItem.fromJson({ receiver: 'Asha' }) },
    {
      name: 'receiver with numeric user_id',
      // The bad value sits one level down, so the error has to come out through the chat item's
      // read as the same JsonTypeError.
      read: () => ChatItem.fromJson({ receiver: { user_id: 7 } }),
    },
    { name: 'results given as a map', read: () => ChatResult.fromJson({ results: {} }) },
    { name: 'history item given as text', read: () => MessageResult.fromJson({ results: ['x'] }) },
    { name: 'numeric sender_id', read: () => MessagePayload.fromJson({ sender_id: 9 }) },
    { name: 'isSelf given as text', read: () => MessageItem.fromJson({ isSelf: 'true' }) },
    { name: 'fractional timeStamp', read: () => MessageItem.fromJson({ timeStamp: 1.5 }) },
    {
      name: 'type given as text',
      // userId and text are valid here, which leaves type as the only cause of the failure.
      read: () => PushChatMessage.fromJson({ userId: '1', text: 'a', type: '1' }),
    },
    { name: 'live event that is a list', read: () => PushChatMessage.fromJson([1]) },
  ];
  it.each(cases)('$name', ({ read }) => {
    // The function itself is passed, because toThrow has to make the call to catch the error.
    expect(read).toThrow(JsonTypeError);
  });
});

describe('writing chat records', () => {
  it('writes exactly the listed keys in order, empty fields as null', () => {
    // tempId, sendStatus and fromUserId are set on purpose: they live in memory only, and the
    // written form below must leave them out.
    const item = new MessageItem({
      tempId: '4',
      sendStatus: new SendStatus('4', true),
      fromUserId: '2',
      message: 'm',
    });
    // The text is compared because toEqual would not notice a changed key order.
    expect(JSON.stringify(item.toJson())).toBe(
      '{"messageId":null,"message":"m","timeStamp":null,"isSelf":false}',
    );
    const event = new PushChatMessage({ tempId: '1', type: 1, text: 't', userId: '5' });
    expect(JSON.stringify(event.toJson())).toBe('{"userId":"5","text":"t","type":1,"tempId":"1"}');
    const page = new ChatResult();
    // A null list is written as null, not turned into the empty list that a read without results
    // gives.
    page.results = null;
    expect(page.toJson()).toEqual({ next: null, results: null });
    // A null item survives reading and writing, and the item after it gains its missing keys as
    // null.
    const withNull = ChatResult.fromJson({ results: [null, { last_message: 'z' }] });
    expect(withNull.toJson()).toEqual({
      next: null,
      results: [null, { receiver: null, last_message: 'z', last_message_at: null }],
    });
  });
});

describe('convert', () => {
  const user = new Profile({ userId: '1' });

  it('marks own messages and keeps the page order', () => {
    const page = MessageResult.fromJson({
      results: [
        { sender_id: '2', message: 'newest' },
        { sender_id: '1', message: 'mine' },
        { sender_id: '2', message: 'oldest' },
      ],
    });
    page.convert(user);
    // Only 'mine' has a sender_id equal to the reader's userId '1', so only it is marked own. The
    // list is neither reversed nor sorted: the newest message stays first.
    expect(page.messages?.map((m) => [m.message, m.isSelf, m.tempId, m.timeStamp])).toEqual([
      ['newest', false, null, null],
      ['mine', true, null, null],
      ['oldest', false, null, null],
    ]);
  });

  // The second row guards against comparing two missing ids as equal: null matches null, which
  // would mark messages without an author as the reader's own. It covers both an absent sender_id
  // and an explicit null.
  it.each([
    [
      'every author differs',
      user,
      [
        { sender_id: '3', message: 'a' },
        { sender_id: '4', message: 'b' },
      ],
    ],
    [
      'neither the user nor the author has an id',
      new Profile(),
      [{ message: 'a' }, { sender_id: null, message: 'b' }],
    ],
  ])('marks nothing as own when %s', (_what, reader, results) => {
    const page = MessageResult.fromJson({ results });
    page.convert(reader);
    expect(page.messages?.map((m) => m.isSelf)).toEqual([false, false]);
  });

  it('fails on a null element', () => {
    // Reading accepts the null element; the failure comes only when convert reaches it.
    const page = MessageResult.fromJson({ results: [{ sender_id: '3', message: 'a' }, null] });
    expect(() => page.convert(user)).toThrow(JsonTypeError);
    // The first element could be converted, yet messages stays null, so a failed convert leaves no
    // half-filled list behind.
    expect(page.messages).toBeNull();
  });
});

// Ids are text but must be ordered by numeric value: compared as plain text, '10' would come
// before '9'. An equal id is not later, and an id counts as later than null.
it.each([
  ['10', '9', true],
  ['9', '10', false],
  ['12', '12', false],
  ['12', null, true],
])('a message id %s is later than %s: %s', (a, b, later) => {
  expect(isLaterId(a, b)).toBe(later);
});
