import type { PushChatMessage } from '../models/chat_model';
import type { NetworkState } from '../platform/network_monitor';
import { Broadcast } from '../utils/broadcast';
import { log } from '../utils/logger';
import type { EventStream, MqttLinkOptions, MyMqttClient } from './mqtt';

export type MqttFactory = (userId: string, options: MqttLinkOptions) => MyMqttClient;

/**
 * What the user is told about the live link: nothing while it is up or nobody is signed in,
 * "connecting" while it is being brought back, "offline" while the device has no network.
 */
export type LinkStatus = 'none' | 'connected' | 'connecting' | 'offline';

/** Waits between attempts to bring a dropped link back: doubling, capped, with full jitter. */
export const RECONNECT_BASE_MS = 500;
export const RECONNECT_CAP_MS = 30_000;
/**
 * A link must stay up this long before its waits start from the base again: a broker that
 * drops it at once (another tab or device of the same user taking the client id over) would
 * otherwise be fought over every half second.
 */
export const STABLE_AFTER_MS = 10_000;

export type Timer = (run: () => void, ms: number) => () => void;
const realTimer: Timer = (run, ms) => {
  const t = setTimeout(run, ms);
  return () => clearTimeout(t);
};

/** The waits and the clock (tests pass their own), and where a comeback is told. */
export interface LiveLinkOptions {
  timer?: Timer;
  random?: () => number;
  now?: () => number;
  /** The link's own stream unless given. */
  reconnectedStream?: Broadcast<void>;
  /** This device's tag in the broker's client id, handed to every link made. */
  clientTag?: () => Promise<string | null>;
}

const NO_EVENTS: EventStream<PushChatMessage> = { subscribe: () => () => undefined };

/**
 * The signed-in user's live link: made once per sign-in, brought back by itself after it drops,
 * at once when the network returns or the page is shown again.
 */
export class LiveLink {
  private _client: MyMqttClient | null = null;
  private _stopWatching: (() => void) | null = null;
  private _status: LinkStatus = 'none';
  private _offline = false;
  private _wasUp = false;
  /** The link failed, or waited for a network, since it was last up: it may have missed events. */
  private _behind = false;
  private _failures = 0;
  private _upAt = 0;
  private _cancelRetry: (() => void) | null = null;
  private readonly _statusListeners = new Set<() => void>();
  private readonly _timer: Timer;
  private readonly _random: () => number;
  private readonly _now: () => number;
  private readonly _clientTag: (() => Promise<string | null>) | undefined;
  /** The link came up after being down (or after failing to come up): fetch what arrived meanwhile. */
  readonly reconnectedStream: Broadcast<void>;

  constructor(
    private readonly _factory: MqttFactory,
    /** The broker checks the sign-in token; it is read at each connect, so a fresh one is used. */
    private readonly _password: () => Promise<string | null>,
    options: LiveLinkOptions = {},
  ) {
    this._timer = options.timer ?? realTimer;
    this._random = options.random ?? Math.random;
    this._now = options.now ?? Date.now;
    this._clientTag = options.clientTag;
    this.reconnectedStream = options.reconnectedStream ?? new Broadcast<void>();
  }

  /** The link, once a user has signed in. */
  get client(): MyMqttClient | null {
    return this._client;
  }

  get status(): LinkStatus {
    return this._status;
  }

  readonly subscribeStatus = (listener: () => void): (() => void) => {
    this._statusListeners.add(listener);
    return () => {
      this._statusListeners.delete(listener);
    };
  };

  /** Creates the link for the user when there is none yet and asks it to connect. */
  start(userId: string): void {
    if (this._client === null) {
      const client = this._factory(userId, {
        password: this._password,
        ...(this._clientTag && { clientTag: this._clientTag }),
      });
      this._client = client;
      this._stopWatching = client.connectionStream.subscribe((up) => this._onConnection(up));
      this._setStatus(this._offline ? 'offline' : 'connecting');
    }
    this.connect();
  }

  /** Asks the link to connect if it is not; does not wait. */
  connect(): void {
    if (this._client === null) return;
    this._cancelRetry?.();
    this._cancelRetry = null;
    void this._client
      .connectIfNot()
      .catch((e: unknown) => log.debug(`MQTT::connect failed - ${String(e)}`));
  }

  /** The device's network changed: without one nothing is tried; with one, at once. */
  onNetwork(state: NetworkState): void {
    this._offline = state === 'none';
    if (this._offline) this._behind = true;
    if (this._client === null) return;
    if (this._offline) {
      this._cancelRetry?.();
      this._cancelRetry = null;
      // Without a network the socket is dead even if it has not noticed yet; once the network
      // is back, a fresh connection and a catch-up are what brings the missed messages.
      this._client.drop();
      this._setStatus('offline');
      return;
    }
    this._failures = 0;
    if (this._status !== 'connected') this._setStatus('connecting');
    this.connect();
  }

  /** The page is shown again: a link that dropped while it was hidden is tried at once. */
  onVisible(): void {
    if (this._client === null || this._status === 'connected' || this._offline) return;
    this._failures = 0;
    this.connect();
  }

  sendTyping(userId: string, text: string | null | undefined): void {
    log.private(`Sending Typing .. ${String(text)}`);
    if (text === null || text === undefined || this._client === null) return;
    void this._client
      .sendTypingTo(userId, text)
      .catch((e: unknown) => log.debug(`Typing not sent: ${String(e)}`));
  }

  /** Live events of one conversation (or all); none before sign-in. */
  getStreamById(userId?: string | null): EventStream<PushChatMessage> {
    return this._client ? this._client.getStreamById(userId) : NO_EVENTS;
  }

  async dispose(): Promise<void> {
    const client = this._client;
    this._client = null;
    this._stopWatching?.();
    this._stopWatching = null;
    this._cancelRetry?.();
    this._cancelRetry = null;
    this._wasUp = false;
    this._behind = false;
    this._failures = 0;
    this._setStatus('none');
    if (client !== null) await client.dispose();
  }

  private _onConnection(up: boolean): void {
    if (this._client === null) return;
    if (up) {
      this._cancelRetry?.();
      this._cancelRetry = null;
      this._upAt = this._now();
      // A link that was up, or that only came up after failing or waiting for a network (an app
      // started offline), missed what arrived meanwhile; a first connection that simply worked
      // missed nothing.
      const late = this._wasUp || this._behind;
      this._behind = false;
      this._setStatus('connected');
      if (late) this.reconnectedStream.publish();
      this._wasUp = true;
      return;
    }
    if (this._client.isConnected()) return;
    this._behind = true;
    if (this._upAt !== 0 && this._now() - this._upAt >= STABLE_AFTER_MS) this._failures = 0;
    this._upAt = 0;
    this._setStatus(this._offline ? 'offline' : 'connecting');
    if (this._offline || this._cancelRetry !== null) return;
    const ceiling = Math.min(RECONNECT_CAP_MS, RECONNECT_BASE_MS * 2 ** this._failures);
    this._failures++;
    this._cancelRetry = this._timer(
      () => {
        this._cancelRetry = null;
        this.connect();
      },
      Math.round(ceiling * this._random()),
    );
  }

  private _setStatus(status: LinkStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const listener of [...this._statusListeners]) listener();
  }
}
