import { MessageItem } from '../models/chat_model';
import { type JsonMap, asMap, isJsonMap, readMap, readString } from '../models/json_read';
import { Profile } from '../models/profile';
import type { Broadcast } from '../utils/broadcast';
import { log } from '../utils/logger';
import type { ChatCache } from './chat_cache';
import type { Counters } from './counters';
import { CHAT_MESSAGE_PUSH } from '@zuvo/contract';

/** How the app was reached by a notification. */
export const FOREGROUND = 0;
export const LAUNCHED = 1;
export const RESUMED = 2;

/** The sender and text of a "chat_message" notification; fails on anything it cannot read. */
export function readChatNotification(data: JsonMap): { sender: Profile; message: string | null } {
  const text = readString(data, 'data');
  if (text === null) throw new TypeError('"data": a chat notification carries no message');
  const body = asMap(JSON.parse(text), 'data');
  const user = readMap(body, 'chat_user');
  if (user === null) throw new TypeError('"chat_user": a chat notification carries no sender');
  const sender = Profile.fromJson(user);
  if (sender.userId === null) throw new TypeError('"chat_user": the sender has no user id');
  return { sender, message: readString(body, 'message') };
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
  /** Shared with whoever else reads and sets it; a fresh one unless given. */
  focus?: ChatFocus;
}

/**
 * What a push notification does to the device's data and which screen it asks for; also
 * remembers which conversation is on screen, since that decides what a push may interrupt.
 */
export class PushHandling {
  private readonly _focus: ChatFocus;

  constructor(private readonly _deps: PushHandlingDeps) {
    this._focus = _deps.focus ?? { launchChatUser: null, currentChatUserId: null };
  }

  /** The conversation to open when the home screen starts. */
  get launchChatUser(): Profile | null {
    return this._focus.launchChatUser;
  }

  set launchChatUser(user: Profile | null) {
    this._focus.launchChatUser = user;
  }

  /** The partner of the conversation open on screen. */
  get currentChatUserId(): string | null {
    return this._focus.currentChatUserId;
  }

  set currentChatUserId(userId: string | null) {
    this._focus.currentChatUserId = userId;
  }

  async handleNotification(message: JsonMap, mode: number): Promise<void> {
    // Some platforms wrap the payload in "data", others hand it over flat; a flat chat
    // notification's own "data" is the message text, not the payload.
    const data = isJsonMap(message.data) ? message.data : message;
    const type = typeof data.type === 'string' ? data.type : '';
    log.debug(`FCM DATA type ${type || '(none)'} ${mode}`);
    if (type !== CHAT_MESSAGE_PUSH) return;
    const { sender, message: text } = readChatNotification(data);
    const senderId = sender.userId as string;
    const item = new MessageItem({ message: text, timeStamp: Date.now(), isSelf: false });
    await this._deps.cache.insertMessages(senderId, [item], { addToTop: true });
    await this._deps.counters.incrementCount(senderId);
    log.debug(`FCM Handled ${mode}`);
    if (mode === LAUNCHED) {
      this.launchChatUser = sender;
      this._deps.newMessageStream.publish(sender);
    } else if (mode === RESUMED) {
      if (this.currentChatUserId !== senderId) this._deps.newMessageStream.publish(sender);
    } else if (mode === FOREGROUND) {
      if (this.currentChatUserId !== senderId) this._deps.messageCountStream.publish(true);
    }
  }
}
