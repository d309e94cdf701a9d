import {
  FRIEND_ONLINE_PUSH,
  PUSH_CHANNEL_PATH,
  type PushAckFrame,
  type PushHelloFrame,
} from '@zuvo/contract';
import { log } from '../utils/logger';
import type {
  NotificationState,
  PushClient,
  PushHandler,
  PushMap,
  WebPushSubscription,
} from './push_client';

const TOKEN_KEY = 'zuvo.pushDeviceToken';
const HANDLED_KEY = 'zuvo.pushHandledIds';
const HANDLED_KEPT = 200;
/** The query parameter a notification tap opens the app with; the worker holds what it names. */
export const LAUNCH_PARAM = 'zuvo_launch';
const WORKER_URL = '/push_sw.js';
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;

export interface BrowserPushOptions {
  /** The server's push channel; see `defaultPushUrl`. */
  pushUrl?: string;
}

/** The push channel on the page's own origin unless the build names another. */
export function defaultPushUrl(): string {
  const configured = import.meta.env?.VITE_PUSH_URL as string | undefined;
  if (configured) return configured;
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${PUSH_CHANNEL_PATH}`;
}

function isMap(value: unknown): value is PushMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Title and text of the system notification for a map; anything unreadable gets a plain text. */
export function describeNotification(message: PushMap): { title: string; body: string } {
  const data = isMap(message.data) ? message.data : message;
  let name: string | null = null;
  let text: string | null = null;
  try {
    const inner: unknown = typeof data.data === 'string' ? JSON.parse(data.data) : null;
    if (isMap(inner)) {
      const user = inner.chat_user;
      if (isMap(user) && typeof user.first_name === 'string') name = user.first_name;
      if (typeof inner.message === 'string') text = inner.message;
    }
  } catch {
    // A notification we cannot read still tells the user something arrived.
  }
  if (data.type === FRIEND_ONLINE_PUSH)
    return { title: 'Zuvo', body: `${name ?? 'A friend'} is online` };
  return { title: name ?? 'Zuvo', body: text ?? 'New message' };
}

/**
 * Push messaging in the browser, over the server's push channel: one WebSocket on which the
 * device names itself with its device token and receives notification maps, acknowledging each.
 * A visible page hands a notification to the foreground handlers; a hidden one shows it through
 * the service worker, whose tap brings the app back (resume) or starts it (launch).
 */
/** 32 random bytes, base64url: the device's name for itself, not to be guessed. */
function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** The bytes of a base64url text (the server's public key). */
function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export class BrowserPushClient implements PushClient {
  private _onMessage: PushHandler[] = [];
  private _onLaunch: PushHandler[] = [];
  private _onResume: PushHandler[] = [];
  private _onMissed: (() => void)[] = [];
  private readonly _url: string;
  private _socket: WebSocket | null = null;
  private _retryMs = FIRST_RETRY_MS;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  private readonly _registration: Promise<ServiceWorkerRegistration | null>;
  private readonly _launch: Promise<PushMap | null>;
  private _launchDelivered = false;
  private _session: () => Promise<string | null> = () => Promise.resolve(null);

  constructor(options: BrowserPushOptions = {}) {
    this._url = options.pushUrl ?? defaultPushUrl();
    this._registration = this._registerWorker();
    this._launch = this._takeLaunch();
    navigator.serviceWorker?.addEventListener('message', this._onWorkerMessage);
    window.addEventListener('online', this._onOnline);
    this._connect();
  }

  /** The device token, made once per browser profile and kept here, not with the app's data. */
  useSession(token: () => Promise<string | null>): void {
    this._session = token;
    // A session may have come just now: try at once rather than at the backoff's end.
    this._retryMs = FIRST_RETRY_MS;
    if (this._retryTimer !== null) this._scheduleReconnect();
  }

  getToken(): Promise<string> {
    let token = localStorage.getItem(TOKEN_KEY);
    if (!token) {
      token = randomToken();
      localStorage.setItem(TOKEN_KEY, token);
    }
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      void Notification.requestPermission().catch(() => undefined);
    }
    // The token is about to become known to the server: try again soon rather than at the backoff's end.
    this._retryMs = FIRST_RETRY_MS;
    if (this._retryTimer !== null) this._scheduleReconnect();
    return Promise.resolve(token);
  }

  onMessage(handler: PushHandler): void {
    this._onMessage.push(handler);
  }

  notificationPermission(): NotificationState {
    if (typeof Notification === 'undefined' || !('PushManager' in window)) return 'unsupported';
    return Notification.permission;
  }

  async webPushSubscription(publicKey: string): Promise<WebPushSubscription | null> {
    if (this.notificationPermission() !== 'granted') return null;
    const registration = await this._registration;
    if (registration === null) return null;
    await navigator.serviceWorker.ready;
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: fromBase64Url(publicKey),
      }));
    const json = subscription.toJSON();
    const p256dh = json.keys?.p256dh;
    const auth = json.keys?.auth;
    if (!json.endpoint || !p256dh || !auth) return null;
    return { endpoint: json.endpoint, keys: { p256dh, auth } };
  }

  tellScreen(userId: string | null): void {
    navigator.serviceWorker?.controller?.postMessage({ zuvoPush: 'screen', userId });
  }

  onLaunch(handler: PushHandler): void {
    this._onLaunch.push(handler);
    void this._launch.then((map) => {
      if (map === null || this._launchDelivered || this._disposed) return;
      this._launchDelivered = true;
      for (const h of this._onLaunch) h(map);
    });
  }

  onResume(handler: PushHandler): void {
    this._onResume.push(handler);
  }

  onMissed(handler: () => void): void {
    this._onMissed.push(handler);
  }

  dispose(): void {
    this._disposed = true;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._socket?.close(1000);
    this._socket = null;
    navigator.serviceWorker?.removeEventListener('message', this._onWorkerMessage);
    window.removeEventListener('online', this._onOnline);
    this._onMessage = [];
    this._onLaunch = [];
    this._onResume = [];
    this._onMissed = [];
  }

  // ---- the channel ----------------------------------------------------------------------

  private _connect(): void {
    void this._connectSigned().catch((e: unknown) => {
      log.debug(`Push channel: ${String(e)}`);
      this._scheduleReconnect();
    });
  }

  private async _connectSigned(): Promise<void> {
    if (this._disposed) return;
    const token = localStorage.getItem(TOKEN_KEY);
    const session = await this._session();
    // Before the first sign-in there is nothing the server could admit.
    if (!token || !session || this._disposed) {
      this._scheduleReconnect();
      return;
    }
    let ws: WebSocket;
    try {
      ws = new WebSocket(this._url);
    } catch (e) {
      log.debug(`Push channel: cannot open ${this._url}: ${String(e)}`);
      this._scheduleReconnect();
      return;
    }
    this._socket = ws;
    ws.onopen = () =>
      ws.send(JSON.stringify({ device_token: token, token: session } satisfies PushHelloFrame));
    ws.onmessage = (event: MessageEvent) => void this._onFrame(ws, event.data);
    ws.onclose = (event: CloseEvent) => {
      if (this._socket !== ws) return;
      this._socket = null;
      log.debug(`Push channel closed (${event.code})`);
      this._scheduleReconnect();
    };
  }

  private _scheduleReconnect(): void {
    if (this._disposed) return;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    const delay = this._retryMs;
    this._retryMs = Math.min(this._retryMs * 2, LAST_RETRY_MS);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._connect();
    }, delay);
  }

  private readonly _onOnline = () => {
    if (this._socket !== null || this._disposed) return;
    this._retryMs = FIRST_RETRY_MS;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._connect();
  };

  private async _onFrame(ws: WebSocket, raw: unknown): Promise<void> {
    let frame: unknown;
    try {
      frame = typeof raw === 'string' ? JSON.parse(raw) : null;
    } catch {
      frame = null;
    }
    if (!isMap(frame)) {
      log.debug('Push channel: unreadable frame ignored');
      return;
    }
    if (frame.ready === true) {
      this._retryMs = FIRST_RETRY_MS;
      if (frame.missed === true) for (const h of this._onMissed) h();
      return;
    }
    const id = frame.id;
    const message = frame.message;
    if (typeof id !== 'string' || !isMap(message)) {
      log.debug('Push channel: frame without id or message ignored');
      return;
    }
    // The channel sends again what was not acknowledged; an id handled before is only acknowledged.
    if (!this._wasHandled(id)) {
      this._markHandled(id);
      // A hidden page that may not show a system notification still keeps and counts the
      // message, as a visible one does, rather than acknowledging it into nowhere.
      const shown =
        document.visibilityState !== 'visible' && (await this._showNotification(id, message));
      if (!shown) for (const h of this._onMessage) h(message);
    }
    if (ws.readyState === WebSocket.OPEN)
      ws.send(JSON.stringify({ ack: id } satisfies PushAckFrame));
  }

  /** True when a system notification is on screen for the message. */
  private async _showNotification(id: string, message: PushMap): Promise<boolean> {
    const registration = await this._registration;
    if (
      registration === null ||
      typeof Notification === 'undefined' ||
      Notification.permission !== 'granted'
    ) {
      log.debug('Push notification not shown: notifications are not allowed here');
      return false;
    }
    const { title, body } = describeNotification(message);
    try {
      await registration.showNotification(title, { body, tag: id, data: { map: message } });
      return true;
    } catch (e) {
      log.debug(`Push notification not shown: ${String(e)}`);
      return false;
    }
  }

  private _wasHandled(id: string): boolean {
    return this._handledIds().includes(id);
  }

  private _markHandled(id: string): void {
    const ids = [...this._handledIds(), id].slice(-HANDLED_KEPT);
    localStorage.setItem(HANDLED_KEY, JSON.stringify(ids));
  }

  private _handledIds(): string[] {
    try {
      const value: unknown = JSON.parse(localStorage.getItem(HANDLED_KEY) ?? '[]');
      return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
    } catch {
      return [];
    }
  }

  // ---- the service worker -----------------------------------------------------------------

  private async _registerWorker(): Promise<ServiceWorkerRegistration | null> {
    if (!('serviceWorker' in navigator)) return null;
    try {
      return await navigator.serviceWorker.register(WORKER_URL, { scope: '/' });
    } catch (e) {
      log.debug(`Push: service worker not registered: ${String(e)}`);
      return null;
    }
  }

  /** A tap on a notification while a window was open: the worker hands its map to this page. */
  private readonly _onWorkerMessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (!isMap(data) || data.zuvoPush !== 'resume' || !isMap(data.map)) return;
    for (const h of this._onResume) h(data.map);
  };

  /**
   * A tap that started the app opens it with a one-time name; the map itself stays with the
   * worker, so a crafted link cannot plant a notification.
   */
  private async _takeLaunch(): Promise<PushMap | null> {
    const url = new URL(location.href);
    const nonce = url.searchParams.get(LAUNCH_PARAM);
    if (nonce === null) return null;
    url.searchParams.delete(LAUNCH_PARAM);
    history.replaceState(history.state, '', url.href);
    const registration = await this._registration;
    const worker = registration?.active ?? (await navigator.serviceWorker?.ready)?.active;
    if (!worker) return null;
    return await new Promise<PushMap | null>((resolve) => {
      const channel = new MessageChannel();
      const timer = setTimeout(() => resolve(null), 5000);
      channel.port1.onmessage = (event: MessageEvent) => {
        clearTimeout(timer);
        const data: unknown = event.data;
        resolve(isMap(data) && isMap(data.map) ? data.map : null);
      };
      worker.postMessage({ zuvoPush: 'take-launch', nonce }, [channel.port2]);
    });
  }
}
