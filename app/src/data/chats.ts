import {
  CHAT_EVENT,
  ChatResult,
  MessageItem,
  MessageResult,
  type PushChatMessage,
  SendStatus,
} from '../models/chat_model';
import { asMap, readInt, readString } from '../models/json_read';
import type { Broadcast } from '../utils/broadcast';
import { log } from '../utils/logger';
import type { ChatCache } from './chat_cache';
import type { Counters } from './counters';
import type { ListCache } from './list_cache';
import type { LiveLink } from './live_link';
import type { EventStream } from './mqtt';
import { asCall, CallError, isValid, type RequestFrame } from './rest_frame';
import type { SignedInUserStore } from './signed_in_user';
import {
  CHAT_HISTORY_PATH,
  CHAT_LIST_PATH,
  CHAT_READ_PATH,
  ONLINE_CHAT_LIST_PATH,
  PRIVACY_PATH,
  type PrivacyRow,
  SEND_MESSAGE_PATH,
  withLimit,
} from '@zuvo/contract';
import { readBool } from '../models/json_read';

export const RECENT_CHATS_PATH = withLimit(CHAT_LIST_PATH, 50);
export const ONLINE_CHATS_PATH = withLimit(ONLINE_CHAT_LIST_PATH, 50);
export const HISTORY_PATH = withLimit(CHAT_HISTORY_PATH, 30);

export interface ChatListOptions {
  next?: string | null;
  onlineChat?: boolean;
}

export interface ChatsDeps {
  frame: RequestFrame;
  /** The lists' last first pages on the device. */
  lists: ListCache;
  user: SignedInUserStore;
  cache: ChatCache;
  counters: Counters;
  link: LiveLink;
  sendStatusStream: Broadcast<SendStatus>;
}

/** Conversation lists, history pages, sending, and the live chat events. */
/** How a send relates to an earlier one. */
export interface SendOptions {
  /** The temporary id of a failed send whose text this sends again. */
  retryOf?: string | null;
}

const listOf = (options: { onlineChat?: boolean }) => (options.onlineChat ? 'online' : 'recent');

export const newClientId = (): string => crypto.randomUUID();

/** What the server answered for a message it took. */
export interface SentMessage {
  messageId: string | null;
  /** Milliseconds since the epoch; null from a server that does not say. */
  createdAt: number | null;
}

export type Privacy = PrivacyRow;

/** The device keeps that the live preview's hint was shown, so it shows once. */
const PREVIEW_HINT_KEY = 'zuvo.previewHintShown';

export class Chats {
  private _tempIdCounter = 0;
  private _privacy: Promise<Privacy> | null = null;
  // The id the server knows each unfinished send by: a retry of a send whose answer was lost
  // names the same one, so the server stores the message once.
  private readonly _clientIds = new Map<string, string>();

  constructor(private readonly _deps: ChatsDeps) {}

  getChatItems(options: ChatListOptions = {}): Promise<ChatResult> {
    const path = options.next
      ? options.next
      : options.onlineChat
        ? ONLINE_CHATS_PATH
        : RECENT_CHATS_PATH;
    return asCall(async () => {
      const page = ChatResult.fromJson(await this._deps.frame.sendGet(path));
      await this._withCounts(page);
      if (!options.next) await this._deps.lists.keep(listOf(options), page.toJson());
      return page;
    });
  }

  /** The list's last first page kept on the device, with today's counts; null without one. */
  async lastChatItems(options: { onlineChat?: boolean } = {}): Promise<ChatResult | null> {
    const page = await this._deps.lists.last(listOf(options), (json) => ChatResult.fromJson(json));
    if (page === null) return null;
    await this._withCounts(page);
    return page;
  }

  private async _withCounts(page: ChatResult): Promise<void> {
    for (const item of page.results ?? []) {
      const userId = item?.receiver?.userId;
      if (!item || !userId) throw new TypeError('A conversation of the chat list has no receiver');
      item.unreadCount = await this._deps.counters.getUserUnreadCount(userId);
    }
  }

  getChatMessages(userId: string, next?: string | null): Promise<MessageResult> {
    return asCall(async () => {
      const page = MessageResult.fromJson(
        await this._deps.frame.sendPost(next ? next : HISTORY_PATH, { second_user_id: userId }),
      );
      const user = await this._deps.user.get();
      if (user === null) throw new Error('No signed-in user');
      page.convert(user);
      await this._deps.cache.insertMessages(userId, page.messages ?? [], { clearAll: !next });
      return page;
    });
  }

  /**
   * Sends a message; how it ended goes to the send status stream, and the answer is whether the
   * server took it. Empty text is refused with an `invalid` call error and sends nothing.
   */
  async sendChatMessage(
    receiverId: string,
    text: string | null | undefined,
    options: SendOptions = {},
  ): Promise<boolean> {
    if (!isValid(text)) throw CallError.invalid('Empty Message');
    // Taken before the first wait, so overlapping sends never share an id.
    const tempId = String(++this._tempIdCounter);
    const earlier = options.retryOf ? this._clientIds.get(options.retryOf) : undefined;
    if (options.retryOf) this._clientIds.delete(options.retryOf);
    const clientId = earlier ?? newClientId();
    this._clientIds.set(tempId, clientId);
    const status = this._deps.sendStatusStream;
    try {
      const link = this._deps.link.client;
      if (link === null) throw new Error('No live link');
      link.sendTempMessage(receiverId, text, tempId);
      // The server publishes the live copy for the receiver once it has stored the message.
      await this.postMessage(receiverId, text, clientId);
      this._clientIds.delete(tempId);
      status.publish(new SendStatus(tempId, true));
      return true;
    } catch {
      status.publish(new SendStatus(tempId, false));
      return false;
    }
  }

  /**
   * Hands one message to the server under the sender's own id for it: the same id sent again
   * is stored once, and answered with the stored message.
   */
  postMessage(receiverId: string, text: string, clientMessageId: string): Promise<SentMessage> {
    return asCall(async () => {
      const answer = asMap(
        await this._deps.frame.sendPost(SEND_MESSAGE_PATH, {
          message: text,
          receiver_id: receiverId,
          client_message_id: clientMessageId,
        }),
        'send answer',
      );
      return {
        messageId: readString(answer, 'message_id'),
        createdAt: readInt(answer, 'created_at'),
      };
    });
  }

  getChatStream(userId?: string | null): EventStream<PushChatMessage> {
    return this._deps.link.getStreamById(userId);
  }

  /**
   * Chat messages of one conversation (or all), in arrival order, each knowing if it is the
   * user's own: in the turn the event came in when the user is known and no earlier event
   * still waits for it, else once the user has been read.
   */
  getMessageStream(userId?: string | null): EventStream<MessageItem> {
    return {
      subscribe: (listener) => {
        let active = true;
        let chain = Promise.resolve();
        let waiting = 0;
        const store = this._deps.user;
        const stop = this.getChatStream(userId).subscribe((event) => {
          if (event.type !== CHAT_EVENT) return;
          const item = (me: string | null | undefined) =>
            new MessageItem({
              messageId: event.messageId,
              timeStamp: event.createdAt,
              message: event.text,
              isSelf: event.userId !== null && event.userId === me,
              fromUserId: event.userId,
              tempId: event.tempId,
            });
          const me = store.userIdNow();
          if (me !== undefined && waiting === 0) {
            listener(item(me));
            return;
          }
          waiting++;
          chain = chain
            .then(async () => {
              const user = await store.get();
              if (active) listener(item(user?.userId));
            })
            .catch((e: unknown) => log.error(e))
            .finally(() => waiting--);
        });
        return () => {
          active = false;
          stop();
        };
      },
    };
  }

  /**
   * The own privacy switches, read from the server once per sign-in and kept; a failed read is
   * tried again by the next caller.
   */
  privacy(): Promise<Privacy> {
    this._privacy ??= asCall(async () => readPrivacy(await this._deps.frame.sendGet(PRIVACY_PATH)));
    this._privacy.catch(() => (this._privacy = null));
    return this._privacy;
  }

  /** Changes some of the switches; answers all of them as the server now keeps them. */
  setPrivacy(changes: Partial<Privacy>): Promise<Privacy> {
    return asCall(async () => {
      const now = readPrivacy(await this._deps.frame.sendPost(PRIVACY_PATH, changes));
      this._privacy = Promise.resolve(now);
      return now;
    });
  }

  /** Tells the server this user has read `partnerId`'s messages up to `messageId`. */
  markRead(partnerId: string, messageId: string): Promise<void> {
    return asCall(async () => {
      await this._deps.frame.sendPost(CHAT_READ_PATH, {
        second_user_id: partnerId,
        message_id: messageId,
      });
    });
  }

  /** The newest of this user's messages that `partnerId` has read, as far as the server says. */
  readPosition(partnerId: string): Promise<string | null> {
    return asCall(async () => {
      const answer = asMap(
        await this._deps.frame.sendGet(
          `${CHAT_READ_PATH}?second_user_id=${encodeURIComponent(partnerId)}`,
        ),
        'read position',
      );
      return readString(answer, 'read_message_id');
    });
  }

  /** The partner's live word of how far they have read this user's messages. */
  getReadStream(partnerId: string): EventStream<string> {
    return {
      subscribe: (listener) =>
        this.getChatStream(partnerId).subscribe((event) => {
          if (event.userId === partnerId && event.readMessageId !== null)
            listener(event.readMessageId);
        }),
    };
  }

  /** Whether the hint about the live preview was shown on this device; showing it marks it. */
  takePreviewHint(): Promise<boolean> {
    try {
      if (localStorage.getItem(PREVIEW_HINT_KEY) !== null) return Promise.resolve(false);
      localStorage.setItem(PREVIEW_HINT_KEY, '1');
    } catch {
      // Without a device store the hint shows in each visit.
    }
    return Promise.resolve(true);
  }
}

function readPrivacy(json: unknown): Privacy {
  const m = asMap(json, 'privacy');
  return {
    typing_preview: readBool(m, 'typing_preview') ?? true,
    read_receipts: readBool(m, 'read_receipts') ?? true,
  };
}
