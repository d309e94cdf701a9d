import { MessageItem } from '../models/chat_model';
import { type JsonMap, asMap, isJsonMap, readMap, readString } from '../models/json_read';
import { Profile } from '../models/profile';
import type { Broadcast } from '../utils/broadcast';
import type { InsertOptions } from './chats';

/** How the app was reached by a notification. */
export const FOREGROUND = 0;
export const LAUNCHED = 1;
export const RESUMED = 2;

/** What push handling needs from the repository. */
export interface PushHost {
  launchChatUser: Profile | null;
  readonly currentChatUserId: string | null;
  readonly newMessageStream: Broadcast<Profile>;
  readonly messageCountStream: Broadcast<boolean>;
  _insertMessages(userId: string, messages: MessageItem[], options?: InsertOptions): Promise<void>;
  _incrementCount(userId: string): Promise<void>;
}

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

export async function handleNotification(
  host: PushHost,
  message: JsonMap,
  mode: number,
): Promise<void> {
  // Some platforms wrap the payload in "data", others hand it over flat; a flat chat
  // notification's own "data" is the message text, not the payload.
  const data = isJsonMap(message.data) ? message.data : message;
  console.log(`FCM DATA ${JSON.stringify(data)} ${mode}`);
  const type = typeof data.type === 'string' ? data.type : '';
  if (type !== 'chat_message') return;
  const { sender, message: text } = readChatNotification(data);
  const senderId = sender.userId as string;
  const item = new MessageItem({ message: text, timeStamp: Date.now(), isSelf: false });
  await host._insertMessages(senderId, [item], { addToTop: true });
  await host._incrementCount(senderId);
  console.log(`FCM Handled ${mode}`);
  if (mode === LAUNCHED) {
    host.launchChatUser = sender;
    host.newMessageStream.publish(sender);
  } else if (mode === RESUMED) {
    if (host.currentChatUserId !== senderId) host.newMessageStream.publish(sender);
  } else if (mode === FOREGROUND) {
    if (host.currentChatUserId !== senderId) host.messageCountStream.publish(true);
  }
}
