import { MessageItem } from '../models/chat_model';
import { type JsonMap, asMap, isJsonMap, readMap, readString } from '../models/json_read';
import { Profile } from '../models/profile';
import type { Broadcast } from '../utils/broadcast';
import { log } from '../utils/logger';
import type { ChatCache } from './chat_cache';
import type { Counters } from './counters';
import { ACCOUNT_DELETED_PUSH, CHAT_MESSAGE_PUSH } from '@zuvo/contract';

/** How the app was reached by a notification. */
export const FOREGROUND = 0;
export const LAUNCHED = 1;
export const RESUMED = 2;

/** The sender and text of a "chat_message" notification; fails on anything it cannot read. */
export function readChatNotification(data: JsonMap): {
  sender: Profile;
  message: string | null;
  messageId: string | null;
} {
  const text = readString(data, 'data');
  if (text === null) throw new TypeError('"data": a chat notification carries no message');
  const body = asMap(JSON.parse(text), 'data');
  const user = readMap(body, 'chat_user');
  if (user === null) throw new TypeError('"chat_user": a chat notification carries no sender');
  const sender = Profile.fromJson(user);
  if (sender.userId === null) throw new TypeError('"chat_user": the sender has no user id');
  return {
    sender,
    message: readString(body, 'message'),
    messageId: readString(body, 'message_id'),
  };
}

/** The user id of an "account_deleted" notification; fails on anything it cannot read. */
export function readDeletedAccount(data: JsonMap): string {
  const text = readString(data, 'data');
  if (text === null) throw new TypeError('"data": an account notification names nobody');
  const userId = readString(asMap(JSON.parse(text), 'data'), 'user_id');
  if (userId === null || userId === '') throw new TypeError('"user_id": no account named');
  return userId;
}

/** Which conversation the screens are on, or are to open; the repository holds it for them. */
export interface ChatFocus {
  /** The conversation to open when the home screen starts. */
  launchChatUser: Profile | null;
  /** The partner of the conversation open on screen. */
  currentChatUserId: string | null;
}

export interface PushHandlingDeps {
  cache: ChatCache;
  counters: Counters;
  newMessageStream: Broadcast<Profile>;
  messageCountStream: Broadcast<boolean>;
  /** Held by the repository, which screens read and set it through. */
  focus: ChatFocus;
  /** The server says an account is gone: the device forgets it everywhere. */
  accountDeleted(userId: string): Promise<void>;
}

/**
 * What a push notification does to the device's data and which screen it asks for; which
 * conversation is on screen (the focus it is given) decides what a push may interrupt.
 */
export class PushHandling {
  constructor(private readonly _deps: PushHandlingDeps) {}

  async handleNotification(message: JsonMap, mode: number): Promise<void> {
    // Some platforms wrap the payload in "data", others hand it over flat; a flat chat
    // notification's own "data" is the message text, not the payload.
    const data = isJsonMap(message.data) ? message.data : message;
    const type = typeof data.type === 'string' ? data.type : '';
    log.debug(`FCM DATA type ${type || '(none)'} ${mode}`);
    if (type === ACCOUNT_DELETED_PUSH) {
      await this._deps.accountDeleted(readDeletedAccount(data));
      return;
    }
    if (type !== CHAT_MESSAGE_PUSH) return;
    const { sender, message: text, messageId } = readChatNotification(data);
    const senderId = sender.userId as string;
    const item = new MessageItem({
      messageId,
      message: text,
      timeStamp: Date.now(),
      isSelf: false,
    });
    const added = await this._deps.cache.insertMessages(senderId, [item], { addToTop: true });
    // A notification handed over twice (a failover, a second device socket) is one message:
    // counted once; a tap on it still opens its conversation.
    const fresh = added > 0;
    // A message for the conversation on screen is read as it arrives; an app started by the
    // notification has no conversation on screen yet.
    const onScreen = mode !== LAUNCHED && this._deps.focus.currentChatUserId === senderId;
    if (fresh && !onScreen) await this._deps.counters.incrementCount(senderId);
    log.debug(`FCM Handled ${mode}`);
    if (mode === LAUNCHED) {
      this._deps.focus.launchChatUser = sender;
      this._deps.newMessageStream.publish(sender);
    } else if (mode === RESUMED) {
      if (this._deps.focus.currentChatUserId !== senderId)
        this._deps.newMessageStream.publish(sender);
    } else if (mode === FOREGROUND) {
      if (fresh && this._deps.focus.currentChatUserId !== senderId)
        this._deps.messageCountStream.publish(true);
    }
  }
}
