// Notifications and the push channel that carries them: one WebSocket per device at
// PUSH_CHANNEL_PATH on the HTTP port, every frame one JSON text.

export const PUSH_CHANNEL_PATH = '/push';

/** A new chat message; its data holds the sender's profile and the text. */
export const CHAT_MESSAGE_PUSH = 'chat_message';
/**
 * A followed user came online. The misspelling is part of the wire: apps already installed
 * match this exact text, so it must not be corrected here or anywhere else.
 */
export const FRIEND_ONLINE_PUSH = 'firend_online';
/** A user this device's user had a conversation with deleted their account. */
export const ACCOUNT_DELETED_PUSH = 'account_deleted';

export type PushType =
  typeof CHAT_MESSAGE_PUSH | typeof FRIEND_ONLINE_PUSH | typeof ACCOUNT_DELETED_PUSH;

/**
 * The inner "data" text of a chat message notification, before JSON encoding. `message_id` is
 * the stored message's id, the same as in history and the live copy, so a device that has the
 * message already can tell.
 */
export type ChatMessagePushBody<Profile = object> = {
  chat_user: Profile;
  message: string;
  message_id?: string;
};
/** The inner "data" text of a friend-online notification, before JSON encoding. */
export type FriendOnlinePushBody<Profile = object> = { chat_user: Profile };
/** The inner "data" text of an account-deleted notification: whose account is gone. */
export type AccountDeletedPushBody = { user_id: string };

/** A notification's data map: text values only, as push services carry them. */
export type PushNotificationData = { type: PushType; data: string };
/** What a device is handed per notification. */
export type PushNotificationMap = { data: PushNotificationData };

/** Device to server, the first frame: the token the device was signed in with. */
/**
 * Device to server, first: the device token sent at sign-in, and the API token of that sign-in,
 * which proves the device is the one that signed in (the device token alone proves nothing).
 */
export type PushHelloFrame = { device_token: string; token: string };
/** The longest device token the server takes, at sign-in and in the hello alike. */
export const MAX_DEVICE_TOKEN_LENGTH = 512;
/** Device to server, once a notification has been handled. */
export type PushAckFrame = { ack: string };
/** Server to device, when the token is known. */
/** `missed`: kept notifications were dropped (too many, or too old); read the lists again. */
export type PushReadyFrame = { ready: true; missed?: true };
/** Server to device, per notification; an id may come again until it is acknowledged. */
export type PushMessageFrame = { id: string; message: PushNotificationMap };

export type PushDeviceFrame = PushHelloFrame | PushAckFrame;
export type PushServerFrame = PushReadyFrame | PushMessageFrame;

/** How the server closes a push channel socket it will not serve. */
export const PUSH_CLOSE_BAD_FRAME = 4400;
export const PUSH_CLOSE_UNKNOWN_DEVICE = 4401;
export const PUSH_CLOSE_NO_HELLO = 4408;
export const PUSH_CLOSE_OTHER_USER = 4409;

/**
 * What a Web Push message carries, as JSON, once the browser decrypted it: the notification a
 * device with no open push channel socket would otherwise have missed. The "sender" is always
 * the other person: who wrote, the friend who came online, or the account that was deleted;
 * `sender_picture` is their picture's address as the receiver sees it ("" for none). A long
 * text is cut to fit a push message (`truncated`); the whole message is in history.
 */
export type WebPushPayload =
  | {
      type: typeof CHAT_MESSAGE_PUSH;
      sender_id: string;
      sender_name: string;
      sender_picture: string;
      text: string;
      message_id: string | null;
      truncated?: true;
    }
  | {
      type: typeof FRIEND_ONLINE_PUSH;
      sender_id: string;
      sender_name: string;
      sender_picture: string;
    }
  | { type: typeof ACCOUNT_DELETED_PUSH; sender_id: string };

/** The answer of WEB_PUSH_KEY_PATH: the server's VAPID public key, base64url, for subscribing. */
export type WebPushKeyResponse = { public_key: string };

/** The body of WEB_PUSH_SUBSCRIPTION_PATH: a browser PushSubscription's JSON, as it gives it. */
export type WebPushSubscriptionBody = {
  endpoint: string;
  keys: { p256dh: string; auth: string };
};
