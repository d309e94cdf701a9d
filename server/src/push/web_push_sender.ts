import {
  ACCOUNT_DELETED_PUSH,
  CHAT_MESSAGE_PUSH,
  FRIEND_ONLINE_PUSH,
  type WebPushPayload,
} from '@zuvo/contract';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { generateRequestDetails, type RequestDetails } from 'web-push';
import { formatUserId } from '../auth/ids.js';
import type { ServerMode } from '../settings.js';
import type { WebPushStore } from '../store/contract.js';
import type { PushData, PushProvider } from './push_service.js';
import type { VapidKeys } from './vapid_keys.js';
import { endpointProblem, publicOnlyLookup } from './web_push_endpoint.js';

/** A push service keeps a message this long for a browser that is offline. */
export const webPushTtlSeconds = 24 * 60 * 60;
/** The JSON of a payload stays under this, below the 3,993 bytes one aes128gcm record holds. */
export const maxPayloadBytes = 3000;

export interface WebPushSenderDeps {
  subscriptions: WebPushStore;
  keys: VapidKeys;
  mode: ServerMode;
  /** Whether the device has a push channel socket open: then it gets nothing by Web Push. */
  hasOpenSocket(deviceToken: string): Promise<boolean>;
  /** The user a device belongs to now (as id text); a subscription of a former owner is not used. */
  userOfDevice(deviceToken: string): Promise<string | null>;
  timeoutMs?: number;
}

/**
 * Wakes a browser whose app is closed: each notification of a device without an open push
 * channel socket goes to the device's Web Push subscription, encrypted to it and signed with
 * the server's VAPID key. A push service answering 404 or 410 ends the subscription.
 */
export class WebPushSender implements PushProvider {
  private readonly _timeoutMs: number;

  constructor(private readonly _deps: WebPushSenderDeps) {
    this._timeoutMs = _deps.timeoutMs ?? 5000;
  }

  async send(deviceToken: string, data: PushData): Promise<void> {
    const { subscriptions } = this._deps;
    if (await this._deps.hasOpenSocket(deviceToken)) return;
    const sub = await subscriptions.get(deviceToken);
    if (!sub) return;
    if ((await this._deps.userOfDevice(deviceToken)) !== formatUserId(sub.user_id)) return;
    // Kept from a laxer run (development): not called.
    if (endpointProblem(sub.endpoint, this._deps.mode) !== null) return;
    const message = webPushMessageOf(data);
    if (!message) return;
    const details = generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      JSON.stringify(message.payload),
      {
        vapidDetails: this._deps.keys,
        TTL: webPushTtlSeconds,
        urgency: message.urgency,
        // RFC 8030: at most 32 characters of the URL-safe base64 alphabet.
        ...(/^[A-Za-z0-9_-]{1,32}$/.test(message.topic) && { topic: message.topic }),
      },
    );
    const status = await post(details, this._timeoutMs);
    if (status === 404 || status === 410) {
      await subscriptions.delete(deviceToken, sub.endpoint);
      return;
    }
    // Neither the endpoint (its path is the subscription's secret) nor the text in the error.
    if (status < 200 || status > 299) throw new Error(`push service answered ${status}`);
  }
}

interface WebPushMessage {
  payload: WebPushPayload;
  urgency: 'high' | 'normal';
  /** One per conversation or person: a push service may keep only the newest of a topic. */
  topic: string;
}

interface ChatUserField {
  chat_user?: { user_id?: unknown; first_name?: unknown; profile_url?: unknown };
}

/** The Web Push form of a notification of the push channel; null for one it does not carry. */
export function webPushMessageOf(data: PushData): WebPushMessage | null {
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(data.data ?? '') as Record<string, unknown>;
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null) return null;
  const user = (body as ChatUserField).chat_user;
  const userId = typeof user?.user_id === 'string' ? user.user_id : null;
  const name = typeof user?.first_name === 'string' ? user.first_name : '';
  const picture = typeof user?.profile_url === 'string' ? user.profile_url : '';
  switch (data.type) {
    case CHAT_MESSAGE_PUSH: {
      if (userId === null || typeof body.message !== 'string') return null;
      const messageId = typeof body.message_id === 'string' ? body.message_id : null;
      const payload = fitted({
        type: CHAT_MESSAGE_PUSH,
        sender_id: userId,
        sender_name: name,
        sender_picture: picture,
        text: body.message,
        message_id: messageId,
      });
      return { payload, urgency: 'high', topic: `c${userId}` };
    }
    case FRIEND_ONLINE_PUSH:
      if (userId === null) return null;
      return {
        payload: {
          type: FRIEND_ONLINE_PUSH,
          sender_id: userId,
          sender_name: name,
          sender_picture: picture,
        },
        urgency: 'normal',
        topic: `o${userId}`,
      };
    case ACCOUNT_DELETED_PUSH:
      if (typeof body.user_id !== 'string') return null;
      return {
        payload: { type: ACCOUNT_DELETED_PUSH, sender_id: body.user_id },
        urgency: 'normal',
        topic: `d${body.user_id}`,
      };
    default:
      return null;
  }
}

type ChatPayload = Extract<WebPushPayload, { type: typeof CHAT_MESSAGE_PUSH }>;

/** The payload with its text cut, at a character, until the JSON fits one push message. */
function fitted(payload: ChatPayload): ChatPayload {
  const size = (p: ChatPayload) => Buffer.byteLength(JSON.stringify(p));
  if (size(payload) <= maxPayloadBytes) return payload;
  const chars = [...payload.text];
  let low = 0;
  let high = chars.length;
  // The longest beginning of the text that fits, by halving.
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    const cut = { ...payload, text: chars.slice(0, mid).join(''), truncated: true as const };
    if (size(cut) <= maxPayloadBytes) low = mid;
    else high = mid - 1;
  }
  return { ...payload, text: chars.slice(0, low).join(''), truncated: true };
}

/**
 * Posts the encrypted message and answers the status. No redirect is followed; the whole
 * exchange has `timeoutMs`; an https host must resolve to a public address.
 */
function post(details: RequestDetails, timeoutMs: number): Promise<number> {
  const url = new URL(details.endpoint);
  const options = {
    method: 'POST',
    headers: details.headers,
    signal: AbortSignal.timeout(timeoutMs),
  };
  return new Promise((resolve, reject) => {
    const onResponse = (res: IncomingMessage) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
      res.once('error', () => reject(new Error('push service answer broken off')));
    };
    const req =
      url.protocol === 'https:'
        ? httpsRequest(url, { ...options, lookup: publicOnlyLookup }, onResponse)
        : httpRequest(url, options, onResponse);
    req.once('error', (e: NodeJS.ErrnoException) =>
      reject(new Error(`push service not reached: ${e.code ?? e.name}`)),
    );
    req.end(details.body ?? undefined);
  });
}
