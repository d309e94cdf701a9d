// The broker's side of the wire. Every live topic belongs to one user, "<prefix>/<user id>": the
// user reads its own topics and writes to other users' preview ones; the chat and read topics
// carry what the server publishes.

/** Typing previews for a user (QoS 1). */
export const PREVIEW_TOPIC_PREFIX = 'messagePreview';
/** Live copies of chat messages for a user (QoS 2). */
export const CHAT_TOPIC_PREFIX = 'newChatMessage';
/**
 * Where the server tells a user how far a partner has read their messages (QoS 1, not
 * retained). Only the owner subscribes; nobody but the server publishes.
 */
export const READ_TOPIC_PREFIX = 'messageRead';
export const LIVE_TOPIC_PREFIXES: readonly string[] = [
  PREVIEW_TOPIC_PREFIX,
  CHAT_TOPIC_PREFIX,
  READ_TOPIC_PREFIX,
];

export function previewTopic(userId: string): string {
  return `${PREVIEW_TOPIC_PREFIX}/${userId}`;
}

export function chatTopic(userId: string): string {
  return `${CHAT_TOPIC_PREFIX}/${userId}`;
}

/**
 * The broker accepts a client only under this prefix followed by the user id it signs in as,
 * optionally followed by "-" and the device's tag: "Mqtt_MyClient42" (older apps, one link per
 * user) or "Mqtt_MyClient42-k3Xq9". The broker ends the older of two clients with one id, so
 * each device of a user needs its own tag to keep its link while another device holds one.
 */
export const MQTT_CLIENT_ID_PREFIX = 'Mqtt_MyClient';
export const MQTT_CLIENT_TAG_MAX_LENGTH = 32;
const CLIENT_TAG = new RegExp(`^[A-Za-z0-9_]{1,${MQTT_CLIENT_TAG_MAX_LENGTH}}$`);

/** A device's tag: 1 to 32 ASCII letters, digits or "_". */
export function isValidClientTag(tag: string): boolean {
  return CLIENT_TAG.test(tag);
}

/** The client id of a user's link, of the device with `tag` when one is given. */
export function mqttClientId(userId: string, tag?: string): string {
  if (tag === undefined) return MQTT_CLIENT_ID_PREFIX + userId;
  if (!isValidClientTag(tag)) throw new Error(`not a client tag: ${JSON.stringify(tag)}`);
  return `${MQTT_CLIENT_ID_PREFIX}${userId}-${tag}`;
}

/**
 * Whether `clientId` is one `mqttClientId` makes for `userId`. User ids are digits, so the "-"
 * before a tag cannot be part of one and no id belongs to two users.
 */
export function isMqttClientIdOf(userId: string, clientId: string): boolean {
  const plain = MQTT_CLIENT_ID_PREFIX + userId;
  if (userId.length === 0 || !clientId.startsWith(plain)) return false;
  if (clientId.length === plain.length) return true;
  return clientId[plain.length] === '-' && isValidClientTag(clientId.slice(plain.length + 1));
}

/** Where a browser speaks MQTT over WebSocket, on the HTTP port. */
export const MQTT_WEBSOCKET_PATH = '/mqtt';

/**
 * The "type" of a live event. A receiver takes it from the topic, not from the payload: the
 * preview topic gives a typing event, the chat topic a chat event.
 */
export const TYPING_EVENT = 0;
export const CHAT_EVENT = 1;
export const OTHER_EVENT = -1;

/**
 * The live copy of a stored chat message, as the server publishes it on the receiver's chat
 * topic (QoS 2, not retained, encoded like every live payload: one byte per character, characters
 * above U+00FF as JSON \u escapes). The first three keys are those a client's own copy had.
 */
export interface ChatLiveCopy {
  /** The sender's id. */
  userId: string;
  text: string;
  type: typeof CHAT_EVENT;
  /** The stored message's id, as history and the push give it. */
  message_id: string;
  /** When the message was stored, in milliseconds since the epoch. */
  created_at: number;
  /** The id the sending device gave the message, or null when it gave none. */
  client_message_id: string | null;
}

/**
 * What the server publishes on the chat topic of each user who had a conversation with a user
 * whose account was just deleted (QoS 2, not retained, encoded like every live payload).
 */
export interface AccountDeletedLiveEvent {
  /** The deleted user's id. */
  userId: string;
  type: typeof OTHER_EVENT;
  account_deleted: true;
}

/** Everything the server itself publishes on a user's chat topic. */
export type ChatTopicEvent = ChatLiveCopy | AccountDeletedLiveEvent;

export function readTopic(userId: string): string {
  return `${READ_TOPIC_PREFIX}/${userId}`;
}

/** A user's privacy switches, as the privacy path answers them. */
export interface PrivacyRow {
  typing_preview: boolean;
  read_receipts: boolean;
}

/** What the server publishes on a user's read topic, encoded like every live payload. */
export interface MessageReadLiveEvent {
  /** The reader: the partner of the topic's owner. */
  userId: string;
  type: typeof OTHER_EVENT;
  /** The newest of the owner's messages that the reader has read. */
  read_message_id: string;
}
