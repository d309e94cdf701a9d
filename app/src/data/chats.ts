import {
  CHAT_EVENT,
  ChatResult,
  MessageItem,
  MessageResult,
  type PushChatMessage,
  SendStatus,
} from '../models/chat_model';
import type { Profile } from '../models/profile';
import type { ScreenContext } from '../utils/screen_context';
import { CHAT_STORE, type Db, type StoreRef, runTransaction } from './database';
import type { RequestBody } from './http_client';
import type { EventStream, MyMqttClient } from './mqtt';
import type { SnackbarOptions } from './rest_frame';

/** What conversations need from the repository. */
export interface ChatHost {
  readonly database: Promise<Db>;
  readonly chatStore: StoreRef<unknown[]>;
  readonly mqttClient: MyMqttClient | null;
  readonly sendStatusStream: { publish(status: SendStatus): void };
  tempIdCounter: number;
  sendGet(path: string): Promise<unknown>;
  sendPost(path: string, body?: RequestBody): Promise<unknown>;
  showErrorSnackbar(context: ScreenContext, error: unknown, options?: SnackbarOptions): void;
  isValid(text: string | null | undefined): text is string;
  getLoggedInUser(): Promise<Profile | null>;
  getUserUnreadCount(userId: string): Promise<number>;
}

export const RECENT_CHATS_PATH = '/v1/chat/list-chat/?limit=50';
export const ONLINE_CHATS_PATH = '/v1/chat/list-online-chat/?limit=50';
export const HISTORY_PATH = '/v1/chat/get-chat/?limit=30';
export const SEND_MESSAGE_PATH = '/v1/chat/send-message/';

const cacheKey = (userId: string) => `chatMessages/${userId}`;

export interface ChatListOptions {
  next?: string | null;
  onlineChat?: boolean;
}

export async function getChatItems(
  host: ChatHost,
  context: ScreenContext,
  options: ChatListOptions = {},
): Promise<ChatResult | null> {
  const path = options.next
    ? options.next
    : options.onlineChat
      ? ONLINE_CHATS_PATH
      : RECENT_CHATS_PATH;
  try {
    const page = ChatResult.fromJson(await host.sendGet(path));
    for (const item of page.results ?? []) {
      const userId = item?.receiver?.userId;
      if (!item || !userId) throw new TypeError('A conversation of the chat list has no receiver');
      item.unreadCount = await host.getUserUnreadCount(userId);
    }
    return page;
  } catch (e) {
    host.showErrorSnackbar(context, e);
    return null;
  }
}

export async function getChatMessages(
  host: ChatHost,
  context: ScreenContext,
  userId: string,
  next?: string | null,
): Promise<MessageResult | null> {
  try {
    const page = MessageResult.fromJson(
      await host.sendPost(next ? next : HISTORY_PATH, { second_user_id: userId }),
    );
    const user = await host.getLoggedInUser();
    if (user === null) throw new Error('No signed-in user');
    page.convert(user);
    await insertMessages(host, userId, page.messages ?? [], { clearAll: !next });
    return page;
  } catch (e) {
    host.showErrorSnackbar(context, e);
    return null;
  }
}

export async function sendChatMessage(
  host: ChatHost,
  context: ScreenContext,
  receiverId: string,
  text: string | null | undefined,
): Promise<boolean> {
  if (!host.isValid(text)) {
    host.showErrorSnackbar(context, null, { message: 'Empty Message' });
    return false;
  }
  const body = { message: text, receiver_id: receiverId };
  // Taken before the first wait, so overlapping sends never share an id.
  const tempId = String(++host.tempIdCounter);
  try {
    const link = host.mqttClient;
    if (link === null) throw new Error('No live link');
    link.sendTempMessage(receiverId, text, tempId);
    await host.sendPost(SEND_MESSAGE_PATH, body);
    host.sendStatusStream.publish(new SendStatus(tempId, true));
    // The server has the message; the live copy is a courtesy and its failure goes unreported.
    void link
      .sendChatMessage(receiverId, text)
      .catch((e: unknown) => console.log(`Live copy not sent: ${String(e)}`));
    return true;
  } catch {
    host.sendStatusStream.publish(new SendStatus(tempId, false));
    return false;
  }
}

function readCache(key: string, record: unknown[] | undefined): unknown[] {
  if (record === undefined || record === null) return [];
  if (!Array.isArray(record)) throw new TypeError(`Stored conversation "${key}" is not a list`);
  return record;
}

export async function getOfflineMessages(host: ChatHost, userId: string): Promise<MessageItem[]> {
  const key = cacheKey(userId);
  return readCache(key, await host.chatStore.get(host.database, key)).map((m) =>
    MessageItem.fromJson(m),
  );
}

export interface InsertOptions {
  addToTop?: boolean;
  clearAll?: boolean;
}

/**
 * Read and write share one transaction, so a history page and a pushed message stored at the
 * same time both survive.
 */
export async function insertMessages(
  host: ChatHost,
  userId: string,
  messages: MessageItem[],
  options: InsertOptions = {},
): Promise<void> {
  const key = cacheKey(userId);
  const fresh = messages.map((m) => m.toJson());
  await runTransaction(host.database, [CHAT_STORE], async (tx) => {
    const existing = readCache(key, await host.chatStore.getIn(tx, key));
    const list: unknown[] = [];
    if (options.addToTop) list.push(...fresh);
    if (!options.clearAll) list.push(...existing);
    if (!options.addToTop) list.push(...fresh);
    await host.chatStore.putIn(tx, key, list);
  });
}

const NO_EVENTS: EventStream<PushChatMessage> = { subscribe: () => () => undefined };

export function getChatStream(
  host: ChatHost,
  userId?: string | null,
): EventStream<PushChatMessage> {
  return host.mqttClient ? host.mqttClient.getStreamById(userId) : NO_EVENTS;
}

/** Chat messages of one conversation (or all), in arrival order, each knowing if it is the user's own. */
export function getMessageStream(host: ChatHost, userId?: string | null): EventStream<MessageItem> {
  return {
    subscribe(listener) {
      let active = true;
      let chain = Promise.resolve();
      const stop = getChatStream(host, userId).subscribe((event) => {
        if (event.type !== CHAT_EVENT) return;
        chain = chain
          .then(async () => {
            const user = await host.getLoggedInUser();
            if (!active) return;
            listener(
              new MessageItem({
                message: event.text,
                isSelf: event.userId !== null && event.userId === user?.userId,
                fromUserId: event.userId,
                tempId: event.tempId,
              }),
            );
          })
          .catch((e: unknown) => console.error(e));
      });
      return () => {
        active = false;
        stop();
      };
    },
  };
}
