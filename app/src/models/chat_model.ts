import {
  type JsonMap,
  JsonTypeError,
  asMap,
  readBool,
  readInt,
  readList,
  readMap,
  readString,
} from './json_read';
import { Profile } from './profile';

/** One conversation of a chat list. */
export class ChatItem {
  receiver: Profile | null = null;
  last_message: string | null = null;
  /** When the last message was stored, in milliseconds since the epoch; null from older servers. */
  last_message_at: number | null = null;
  /** The local unread count; never sent or stored with the item. */
  unreadCount: number | null = null;

  static fromJson(json: unknown): ChatItem {
    const m = asMap(json, 'chat item');
    const item = new ChatItem();
    const receiver = readMap(m, 'receiver');
    item.receiver = receiver ? Profile.fromJson(receiver) : null;
    item.last_message = readString(m, 'last_message');
    item.last_message_at = readInt(m, 'last_message_at');
    return item;
  }

  toJson(): JsonMap {
    return {
      receiver: this.receiver ? this.receiver.toJson() : null,
      last_message: this.last_message,
      last_message_at: this.last_message_at,
    };
  }
}

/** One page of a chat list; `next` is the address of the following page. */
export class ChatResult {
  next: string | null = null;
  results: (ChatItem | null)[] | null = [];

  static fromJson(json: unknown): ChatResult {
    const m = asMap(json, 'chat page');
    const page = new ChatResult();
    page.next = readString(m, 'next');
    page.results = readList(m, 'results', (e) => ChatItem.fromJson(e)) ?? [];
    return page;
  }

  toJson(): JsonMap {
    return { next: this.next, results: writeList(this.results) };
  }
}

/** One message of the server's history. */
export class MessagePayload {
  senderId: string | null = null;
  message: string | null = null;
  messageId: string | null = null;
  /** Milliseconds since the Unix epoch. */
  createdAt: number | null = null;

  static fromJson(json: unknown): MessagePayload {
    const m = asMap(json, 'history message');
    const p = new MessagePayload();
    p.senderId = readString(m, 'sender_id');
    p.message = readString(m, 'message');
    p.messageId = readString(m, 'message_id');
    p.createdAt = readInt(m, 'created_at');
    return p;
  }

  toJson(): JsonMap {
    return {
      sender_id: this.senderId,
      message: this.message,
      message_id: this.messageId,
      created_at: this.createdAt,
    };
  }
}

/** One page of history, newest message first. */
export class MessageResult {
  next: string | null = null;
  results: (MessagePayload | null)[] | null = [];
  /** The page ready for display; filled by `convert`. */
  messages: MessageItem[] | null = null;

  static fromJson(json: unknown): MessageResult {
    const m = asMap(json, 'history page');
    const page = new MessageResult();
    page.next = readString(m, 'next');
    page.results = readList(m, 'results', (e) => MessagePayload.fromJson(e)) ?? [];
    return page;
  }

  toJson(): JsonMap {
    return { next: this.next, results: writeList(this.results) };
  }

  /** Marks each message as the user's own or not, keeping the page's order. */
  convert(user: Profile): void {
    this.messages = (this.results ?? []).map((p, i) => {
      if (p === null) throw new JsonTypeError(`results[${i}]`, 'a map', null);
      const item = new MessageItem();
      item.message = p.message;
      item.messageId = p.messageId;
      item.timeStamp = p.createdAt;
      // A message without an author is nobody's own, even for a user record without an id.
      item.isSelf = p.senderId !== null && p.senderId === user.userId;
      return item;
    });
  }

  toString(): string {
    return `Messages Count : ${(this.results ?? []).length} ${this.next ?? 'null'}`;
  }
}

/** A message as the conversation shows it and the device store keeps it. */
export class MessageItem {
  /** Author id of the live event this came from; never stored. */
  fromUserId: string | null = null;
  /** Temporary id of a message this user is sending; never stored. */
  tempId: string | null = null;
  /** How sending ended, once known; never stored. */
  sendStatus: SendStatus | null = null;
  messageId: string | null = null;
  message: string | null = null;
  /** When the server stored it, in milliseconds since the Unix epoch; null while unknown. */
  timeStamp: number | null = null;
  isSelf = false;

  constructor(init?: Partial<MessageItem>) {
    if (init) Object.assign(this, init);
  }

  static fromJson(json: unknown): MessageItem {
    const m = asMap(json, 'message');
    const item = new MessageItem();
    item.messageId = readString(m, 'messageId');
    item.message = readString(m, 'message');
    item.timeStamp = readInt(m, 'timeStamp');
    item.isSelf = readBool(m, 'isSelf') ?? false;
    return item;
  }

  toJson(): JsonMap {
    return {
      messageId: this.messageId,
      message: this.message,
      timeStamp: this.timeStamp,
      isSelf: this.isSelf,
    };
  }
}

/** Event types of a live event. */
export { CHAT_EVENT, OTHER_EVENT, TYPING_EVENT } from '@zuvo/contract';

/** One live chat event; its JSON is also the body of the broker's payloads. */
export class PushChatMessage {
  userId: string | null = null;
  text: string | null = null;
  type: number | null = null;
  tempId: string | null = null;
  /** The stored message's id, on the copies the server publishes. */
  messageId: string | null = null;
  /** When the server stored it, in milliseconds since the epoch, on the server's copies. */
  createdAt: number | null = null;
  /** The sender's own id of the message, on the server's copies. */
  clientMessageId: string | null = null;
  /** The server says the account of `userId` was deleted; no message. */
  accountDeleted = false;
  /** The server says `userId` has read this user's messages up to this id; no message. */
  readMessageId: string | null = null;

  constructor(init?: Partial<PushChatMessage>) {
    if (init) Object.assign(this, init);
  }

  static fromJson(json: unknown): PushChatMessage {
    const m = asMap(json, 'live event');
    const e = new PushChatMessage();
    e.userId = readString(m, 'userId');
    e.text = readString(m, 'text');
    e.type = readInt(m, 'type');
    e.tempId = readString(m, 'tempId');
    e.messageId = readString(m, 'message_id');
    e.createdAt = readInt(m, 'created_at');
    e.clientMessageId = readString(m, 'client_message_id');
    e.accountDeleted = readBool(m, 'account_deleted') ?? false;
    e.readMessageId = readString(m, 'read_message_id');
    return e;
  }

  /** The keys of a client's own payload; the server's extra keys are its own to write. */
  toJson(): JsonMap {
    return { userId: this.userId, text: this.text, type: this.type, tempId: this.tempId };
  }
}

/** Message ids are decimal: the later message has the larger one; any is later than none. */
export function isLaterId(a: string, b: string | null): boolean {
  return b === null || a.length > b.length || (a.length === b.length && a > b);
}

/** How sending one message ended; local only. */
export class SendStatus {
  constructor(
    readonly tempId: string,
    readonly success: boolean,
  ) {}
}

function writeList(list: ({ toJson(): JsonMap } | null)[] | null): (JsonMap | null)[] | null {
  return list ? list.map((e) => (e ? e.toJson() : null)) : null;
}
