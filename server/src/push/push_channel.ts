/*
 * The push channel: notifications for devices over one WebSocket per device, at "/push" on the
 * HTTP port (ws://host:port/push, wss:// behind HTTPS). Every frame is one JSON text.
 *
 *   device -> server, first frame, within 10 s:  {"device_token": "<the fcm_token sent at sign-in>",
 *                                                 "token": "<the API token of that sign-in>"}
 *   server -> device, when the token is known:   {"ready": true}
 *   server -> device, per notification:          {"id": "<text>", "message": <notification map>}
 *        where the map is {"data": {"type": <a PushType>, "data": "<JSON text>"}}
 *   device -> server, once it has handled one:   {"ack": "<the id>"}
 *
 * Notifications stay kept until acknowledged, up to 100 per device (the oldest dropped first), and
 * are sent again, in order, on every new connection: a socket that breaks mid-way loses nothing,
 * and the device may see an id twice, so it skips ids it has already handled. Ids are unique
 * across server runs. The server keeps them in its database (at most 100 per device, for 7
 * days); a device that lost some to those bounds gets {"ready": true, "missed": true}.
 *
 * Close codes: 4400 a frame that is not the expected JSON, 4401 a device token and API token
 * that are no live sign-in on that device (at the first frame, nothing is sent first; later,
 * once the sign-in ended: its sockets are asked about again every 30 s), 4408 no device token
 * in time, 4409 the device was signed in by another user.
 */
import {
  MAX_DEVICE_TOKEN_LENGTH,
  PUSH_CHANNEL_PATH,
  PUSH_CLOSE_BAD_FRAME,
  PUSH_CLOSE_NO_HELLO,
  PUSH_CLOSE_OTHER_USER,
  PUSH_CLOSE_UNKNOWN_DEVICE,
  type PushReadyFrame,
} from '@zuvo/contract';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { WebSocketRoute } from '../websocket_routes.js';
import type { ClusterBus } from '../cluster/cluster_bus.js';
import type { KeepForReceiver, KeptFor } from '../store/contract.js';
import {
  DeviceOutbox,
  maxPendingPerDevice,
  type PendingPush,
  type PushOutbox,
} from './device_outbox.js';
import {
  aroundMessageId,
  type KeepingProvider,
  type MessagePushData,
  type PushData,
} from './push_service.js';
import type { SharedPresence } from './socket_presence.js';
import { log } from '../log.js';

export interface DeviceRegistry {
  /** The user a device token belongs to now, or null for a token nobody signed in with. */
  userOfDevice(deviceToken: string): Promise<string | null>;
  /**
   * The user whose live sign-in on this device `apiToken` is, while the device still belongs
   * to them; null otherwise.
   */
  signedInOn(deviceToken: string, apiToken: string): Promise<string | null>;
}

export interface PushChannelOptions {
  helloTimeoutMs?: number;
  /**
   * Where notifications wait for acknowledgement; in memory unless given. A message's
   * notifications are kept by the message store (see keepFor), so with them this must be the
   * outbox over the same database.
   */
  outbox?: PushOutbox;
  /** Per device at most this many wait, with a message as anywhere else. */
  maxPerDevice?: number;
  /** How often the server pings each socket; a socket that missed the last ping is dropped. */
  heartbeatMs?: number;
  /**
   * How often each socket's sign-in is asked about again (see recheckSockets), so one revoked
   * without this instance hearing it loses its socket; never when 0.
   */
  recheckMs?: number;
  /** With several instances: a device's socket may be open on another one, which hears it here. */
  bus?: ClusterBus | null;
  /** With several instances: which devices have a socket open on any of them (see hasOpenSocket). */
  presence?: SharedPresence | null;
}

const busChannel = 'push';

interface SharedPush {
  deviceToken: string;
  push: PendingPush;
}

function isSharedPush(m: unknown): m is SharedPush {
  const s = m as SharedPush | null;
  const data = s?.push?.data as Record<string, unknown> | undefined;
  return (
    typeof s?.deviceToken === 'string' &&
    typeof s.push.id === 'string' &&
    typeof s.push.userId === 'string' &&
    typeof data === 'object' &&
    data !== null &&
    Object.values(data).every((v) => typeof v === 'string')
  );
}

interface DeviceSocket {
  ws: WebSocket;
  deviceToken: string;
  /** The API token of the sign-in the socket was opened with. */
  apiToken: string;
  userId: string;
  alive: boolean;
  /**
   * While the socket is being opened (what waited is read), what comes for it live waits here,
   * so "ready" and the kept ones go first.
   */
  opening: PendingPush[] | null;
}

export const pushPath = PUSH_CHANNEL_PATH;

export class PushChannel implements KeepingProvider {
  private readonly _outbox: PushOutbox;
  private readonly _maxPerDevice: number;
  private readonly _sockets = new Set<DeviceSocket>();
  private readonly _runId = randomBytes(6).toString('hex');
  private _counter = 0;
  private readonly _heartbeat: NodeJS.Timeout;
  private readonly _recheck: NodeJS.Timeout | null;
  private readonly _helloTimeoutMs: number;
  /** Ids of this run: unique across runs by the run id. Made once, handed to every keepFor. */
  private readonly _newId = (): string => `${this._runId}-${++this._counter}`;
  private readonly _bus: ClusterBus | null;
  private readonly _stopBus: () => void;
  private readonly _presence: SharedPresence | null;

  constructor(
    private readonly _registry: DeviceRegistry,
    options: PushChannelOptions = {},
  ) {
    this._helloTimeoutMs = options.helloTimeoutMs ?? 10_000;
    this._outbox = options.outbox ?? new DeviceOutbox();
    this._maxPerDevice = options.maxPerDevice ?? maxPendingPerDevice;
    this._heartbeat = setInterval(() => this._beat(), options.heartbeatMs ?? 30_000);
    this._heartbeat.unref();
    const recheckMs = options.recheckMs ?? 30_000;
    this._recheck =
      recheckMs > 0 ? setInterval(() => void this.recheckSockets(), recheckMs).unref() : null;
    this._bus = options.bus ?? null;
    this._presence = options.presence ?? null;
    this._stopBus =
      this._bus?.on(busChannel, (m) => {
        if (isSharedPush(m)) this._transmit(m.deviceToken, m.push);
        else log.error('malformed push from another instance dropped');
      }) ?? (() => undefined);
  }

  /** Keeps the notification for the device and hands it to every open socket of it. */
  async send(deviceToken: string, data: PushData): Promise<void> {
    const userId = await this._registry.userOfDevice(deviceToken);
    if (userId === null) return;
    const push: PendingPush = { id: this._newId(), userId, data: { ...data } };
    // Kept before it is sent: a socket opening meanwhile reads it, or is in the set by now.
    await this._outbox.add(deviceToken, push);
    this._deliver(deviceToken, push);
  }

  keepFor(dataOf: MessagePushData): KeepForReceiver {
    const { data, afterId } = aroundMessageId(dataOf);
    return { data, afterId, newId: this._newId, maxPerDevice: this._maxPerDevice };
  }

  /** Hands each push the message store kept to the open sockets of its device. */
  sendKept(userId: string, data: PushData, kept: readonly KeptFor[]): void {
    for (const { deviceToken, id } of kept) this._deliver(deviceToken, { id, userId, data });
  }

  /** The device belongs to nobody now: what was kept for it goes, and its sockets close. */
  forgetDevice(deviceToken: string): void {
    this._outbox
      .forget(deviceToken)
      .catch((e: unknown) => log.error('forgetting a device failed:', String(e)));
    for (const socket of [...this._sockets]) {
      if (socket.deviceToken === deviceToken)
        this._drop(socket, PUSH_CLOSE_UNKNOWN_DEVICE, 'device signed out');
    }
  }

  /** How many notifications wait for the device's acknowledgement. */
  pendingCount(deviceToken: string): Promise<number> {
    return this._outbox.count(deviceToken);
  }

  /**
   * Whether the device has a socket open here or, with a shared presence, on another instance:
   * such a device is handed its notifications on the socket, and gets no Web Push for them.
   * A socket still being opened counts: it reads what was kept meanwhile.
   */
  async hasOpenSocket(deviceToken: string): Promise<boolean> {
    for (const socket of this._sockets) if (socket.deviceToken === deviceToken) return true;
    // Without an answer from Redis, a Web Push too is better than none.
    return (await this._presence?.isOpen(deviceToken).catch(() => false)) ?? false;
  }

  get connectedDevices(): number {
    return this._sockets.size;
  }

  route(): WebSocketRoute {
    return { maxPayload: 4096, onConnection: (ws, req) => this.accept(ws, req) };
  }

  accept(ws: WebSocket, _req?: IncomingMessage): void {
    ws.on('error', () => ws.terminate());
    const timer = setTimeout(
      () => ws.close(PUSH_CLOSE_NO_HELLO, 'no device token'),
      this._helloTimeoutMs,
    );
    ws.once('message', (raw, isBinary) => {
      clearTimeout(timer);
      const hello = readFrame(raw, isBinary);
      const deviceToken = hello?.device_token;
      const apiToken = hello?.token;
      if (
        typeof deviceToken !== 'string' ||
        deviceToken.length === 0 ||
        deviceToken.length > MAX_DEVICE_TOKEN_LENGTH ||
        typeof apiToken !== 'string' ||
        apiToken.length > 200
      ) {
        ws.close(
          PUSH_CLOSE_BAD_FRAME,
          'first frame must be {"device_token": "...", "token": "..."}',
        );
        return;
      }
      void this._registry.signedInOn(deviceToken, apiToken).then(
        (userId) => {
          if (ws.readyState !== ws.OPEN) return;
          if (userId === null) ws.close(PUSH_CLOSE_UNKNOWN_DEVICE, 'unknown device token');
          else this._open({ ws, deviceToken, apiToken, userId, alive: true, opening: [] });
        },
        (e: unknown) => {
          log.error('push channel sign-in check failed:', String(e));
          ws.terminate();
        },
      );
    });
  }

  /**
   * Asks again about the sign-in of every open socket and closes those that are no live sign-in
   * on their device any more (4401): for revocations this instance may not have heard of. A
   * failing store is no revocation; the next round asks again. Answers how many it closed.
   */
  async recheckSockets(): Promise<number> {
    let closed = 0;
    for (const socket of [...this._sockets]) {
      let userId: string | null;
      try {
        userId = await this._registry.signedInOn(socket.deviceToken, socket.apiToken);
      } catch {
        continue;
      }
      if (userId === socket.userId || !this._sockets.has(socket)) continue;
      this._drop(socket, PUSH_CLOSE_UNKNOWN_DEVICE, 'signed out');
      closed++;
    }
    return closed;
  }

  close(): void {
    clearInterval(this._heartbeat);
    if (this._recheck) clearInterval(this._recheck);
    this._stopBus();
    for (const socket of [...this._sockets]) {
      this._forget(socket);
      socket.ws.terminate();
    }
  }

  private _open(socket: DeviceSocket): void {
    this._sockets.add(socket);
    this._presence?.mark([socket.deviceToken]);
    const { ws } = socket;
    ws.on('close', () => this._forget(socket));
    ws.on('pong', () => (socket.alive = true));
    ws.on('message', (raw, isBinary) => {
      const frame = readFrame(raw, isBinary);
      if (frame === null || typeof frame.ack !== 'string') {
        this._drop(socket, PUSH_CLOSE_BAD_FRAME, 'expected {"ack": "<id>"}');
        return;
      }
      this._outbox
        .acknowledge(socket.deviceToken, frame.ack)
        .catch((e: unknown) => log.error('push acknowledgement failed:', String(e)));
    });
    void this._greet(socket).catch((e: unknown) => {
      log.error('push channel start failed:', String(e));
      this._forget(socket);
      ws.terminate();
    });
  }

  /** "ready", then what waited for the device, then what came meanwhile. */
  private async _greet(socket: DeviceSocket): Promise<void> {
    // A device that lost kept notifications to the bounds learns it, to read its lists again.
    const missed = await this._outbox.takeMissed(socket.deviceToken);
    const pending = await this._outbox.pendingFor(socket.deviceToken, socket.userId);
    const { ws } = socket;
    const meanwhile = socket.opening ?? [];
    socket.opening = null;
    if (!this._sockets.has(socket)) return;
    ws.send(
      JSON.stringify((missed ? { ready: true, missed } : { ready: true }) satisfies PushReadyFrame),
    );
    for (const push of pending) transmit(ws, push);
    // Those kept before the read are in `pending` already.
    const seen = new Set(pending.map((p) => p.id));
    for (const push of meanwhile) if (!seen.has(push.id)) transmit(ws, push);
  }

  /**
   * To the device's sockets here and, through the bus, to the instances the presence says hold
   * one; to every instance when none does (or there is no presence). Without an answer from
   * Redis it goes no further than here: another instance's socket has it from the store when it
   * opens again, and the device's Web Push is sent meanwhile.
   */
  private _deliver(deviceToken: string, push: PendingPush): void {
    this._transmit(deviceToken, push);
    const bus = this._bus;
    if (!bus) return;
    const shared = { deviceToken, push } satisfies SharedPush;
    if (!this._presence) return bus.publish(busChannel, shared);
    this._presence.holders(deviceToken).then(
      (holders) => {
        const others = holders.filter((id) => id !== bus.instanceId);
        for (const id of others) bus.publishTo(id, busChannel, shared);
        if (holders.length === 0) bus.publish(busChannel, shared);
      },
      () => undefined,
    );
  }

  /** Marks every device with a socket here in the presence again (at each heartbeat). */
  renewPresence(): void {
    this._presence?.mark([...new Set([...this._sockets].map((s) => s.deviceToken))]);
  }

  /** Hands a push to every open socket of the device, closing those of another user. */
  private _transmit(deviceToken: string, push: PendingPush): void {
    for (const socket of this._sockets) {
      if (socket.deviceToken !== deviceToken) continue;
      if (socket.userId !== push.userId)
        this._drop(socket, PUSH_CLOSE_OTHER_USER, 'device signed in by another user');
      else if (socket.opening) socket.opening.push(push);
      else transmit(socket.ws, push);
    }
  }

  private _drop(socket: DeviceSocket, code: number, reason: string): void {
    this._forget(socket);
    socket.ws.close(code, reason);
  }

  /** The socket is no longer one of the device's here; the last one clears its mark. */
  private _forget(socket: DeviceSocket): void {
    if (!this._sockets.delete(socket) || !this._presence) return;
    for (const other of this._sockets) if (other.deviceToken === socket.deviceToken) return;
    this._presence.unmark(socket.deviceToken);
  }

  private _beat(): void {
    for (const socket of [...this._sockets]) {
      if (!socket.alive) {
        this._forget(socket);
        socket.ws.terminate();
        continue;
      }
      socket.alive = false;
      socket.ws.ping();
    }
    this.renewPresence();
  }
}

function transmit(ws: WebSocket, push: PendingPush): void {
  ws.send(JSON.stringify({ id: push.id, message: { data: push.data } }));
}

function readFrame(raw: unknown, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary || !Buffer.isBuffer(raw)) return null;
  try {
    const value: unknown = JSON.parse(raw.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
