// Who may subscribe and publish where. Every live topic belongs to one user: "<prefix>/<user id>".
// A user reads only its own topics and writes only to other users' topics, always speaking as
// itself, so the payload's "userId" is checked against the authenticated identity. Read topics
// carry only what the server publishes: no client writes there.

import { isMqttClientIdOf, LIVE_TOPIC_PREFIXES, READ_TOPIC_PREFIX } from '@zuvo/contract';

export {
  CHAT_TOPIC_PREFIX as chatPrefix,
  MQTT_CLIENT_ID_PREFIX as clientIdPrefix,
  PREVIEW_TOPIC_PREFIX as previewPrefix,
} from '@zuvo/contract';

/** The owner's user id of a live topic, or null for any other topic (wildcards included). */
export function topicOwner(topic: string): string | null {
  const slash = topic.indexOf('/');
  if (slash < 0) return null;
  const prefix = topic.slice(0, slash);
  const owner = topic.slice(slash + 1);
  if (!LIVE_TOPIC_PREFIXES.includes(prefix)) return null;
  if (owner.length === 0 || /[/+#]/.test(owner) || owner.includes('\u0000')) return null;
  return owner;
}

/**
 * Whether a client signing in as `userId` may use `clientId`: the user's own id, plain or with a
 * device tag. The tag only keeps a user's devices apart; who the client is comes from the
 * signed-in user alone.
 */
export function mayConnectAs(userId: string, clientId: string): boolean {
  return isMqttClientIdOf(userId, clientId);
}

export function maySubscribe(userId: string, topic: string): boolean {
  return topicOwner(topic) === userId;
}

/**
 * The largest live payload: a preview of the longest message the server stores (4,000
 * characters), each as a 6-byte \u escape, with room for the other fields. Larger ones are
 * refused before they are parsed.
 */
export const maxLivePayloadBytes = 32 * 1024;

export type PublishVerdict = { ok: true; receiverId: string } | { ok: false; reason: string };

/** Whether `userId` may write to `topic` at all, before its payload is seen: another user's live topic. */
export function publishTarget(userId: string, topic: string): PublishVerdict {
  const receiverId = topicOwner(topic);
  if (receiverId === null) return { ok: false, reason: 'topic not allowed' };
  if (receiverId === userId) return { ok: false, reason: 'publishing to own topic' };
  if (topic.startsWith(READ_TOPIC_PREFIX + '/'))
    return { ok: false, reason: 'only the server publishes read receipts' };
  return { ok: true, receiverId };
}

/**
 * Checks one publish of `userId`. The payload is one byte per character; characters above
 * U+00FF travel as JSON \u escapes, so decoding it as latin-1 and parsing the JSON gives the text.
 * Field types follow the receiving app's reader, which fails a whole event on one wrong type.
 */
export function checkPublish(
  userId: string,
  topic: string,
  payload: Buffer,
  retain: boolean,
): PublishVerdict {
  const target = publishTarget(userId, topic);
  if (!target.ok) return target;
  if (retain) return { ok: false, reason: 'retained messages are not allowed' };
  if (payload.length > maxLivePayloadBytes) return { ok: false, reason: 'payload too large' };
  const body = parsePayload(payload);
  if (body === null) return { ok: false, reason: 'payload is not a JSON object' };
  if (body.userId !== userId) return { ok: false, reason: 'payload userId is not the sender' };
  if (!optionalType(body.text, 'string')) return { ok: false, reason: 'text is not a string' };
  if (!optionalType(body.type, 'number')) return { ok: false, reason: 'type is not a number' };
  if (!optionalType(body.tempId, 'string')) return { ok: false, reason: 'tempId is not a string' };
  return target;
}

/**
 * A live payload as the apps encode theirs: the JSON with characters above U+00FF as \u
 * escapes, then one byte per character.
 */
export function encodePayload(body: object): Buffer {
  const json = JSON.stringify(body).replace(
    /[\u0100-\uffff]/g,
    (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  );
  return Buffer.from(json, 'latin1');
}

function parsePayload(payload: Buffer): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(payload.toString('latin1'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}

function optionalType(value: unknown, type: 'string' | 'number'): boolean {
  return value === undefined || value === null || typeof value === type;
}
