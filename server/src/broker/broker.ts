import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Aedes, type AedesOptions, type AuthenticateError, type Client } from 'aedes';
import { writeToStream } from 'mqtt-packet';
import {
  dropConnectPacket,
  listenersBefore,
  slimConnectedClient,
  slimNewClient,
} from './lean_client.js';
import {
  defaultIdleLimitMs,
  keepaliveSweepMs,
  LinkSession,
  sweepKeepalives,
  watchKeepalive,
} from './link_sessions.js';
import { defaultPublishLimit, PublishLimits, type PublishLimit } from './publish_limits.js';
import { guardPacketSize } from './packet_size_guard.js';
import { matchExactTopicsFirst } from './exact_topics.js';
import {
  chatTopic,
  type ChatTopicEvent,
  type MessageReadLiveEvent,
  readTopic,
} from '@zuvo/contract';
import {
  chatPrefix,
  checkPublish,
  encodePayload,
  mayConnectAs,
  maySubscribe,
  previewPrefix,
  topicOwner,
} from './topic_rules.js';

/** What the broker asks the rest of the server. Both may answer synchronously or not. */
export interface BrokerAccess {
  /** True when `token` is a live API token of `userId`. */
  authenticate(userId: string, token: string): Promise<boolean> | boolean;
  /** True when either user has blocked the other: nothing live passes between them then. */
  isBlockedEitherWay(receiverId: string, senderId: string): Promise<boolean> | boolean;
  /**
   * False when the user switched their live typing preview off: their previews go nowhere.
   * Asked at each sign-in of a link and each recheck; without it every preview passes.
   */
  sendsPreviews?(userId: string): Promise<boolean> | boolean;
}

export interface BrokerOptions {
  /** How often connected clients' tokens are checked again, so a revoked token loses its link. */
  recheckIntervalMs?: number;
  /**
   * Where publishes travel between the brokers of several instances (an mqemitter over Redis);
   * unset, they stay in this process. Closed with the broker.
   */
  mq?: AedesOptions['mq'];
  /** The longest a link may stay silent, whatever its keepalive (see link_sessions.ts). */
  idleLimitMs?: number;
  /** How many publishes each user may make, over all of its links (see publish_limits.ts). */
  publishLimit?: PublishLimit;
}

// CONNACK return codes (MQTT 3.1 / 3.1.1).
const identifierRejected = 2;
const badCredentials = 4;
const notAuthorized = 5;
const serverUnavailable = 3;

// A publish to a user who blocked the sender is acknowledged but routed here, where no client can
// subscribe: the sender's app keeps its link, the blocker gets nothing. So is a client's own copy
// of a chat message: the server publishes the stored message itself (publishChat), and older
// apps that still send their copy see it acknowledged.
const droppedTopic = '$dropped';

export class ZuvoBroker {
  private readonly _sessions = new Map<Client, LinkSession>();
  private readonly _timer: NodeJS.Timeout;
  private readonly _keepaliveTimer: NodeJS.Timeout;
  private readonly _idleLimitMs: number;
  private readonly _publishLimits: PublishLimits;

  readonly aedes: Aedes;

  private constructor(
    private readonly _access: BrokerAccess,
    options: BrokerOptions,
  ) {
    // The packets' two-byte numbers (ids, lengths) would be written from a table of 65,536
    // buffers filled on the first write, about 7 MB in every process; made as they are written,
    // each is a two-byte slice of a pooled buffer.
    writeToStream.cacheNumbers = false;
    this._idleLimitMs = options.idleLimitMs ?? defaultIdleLimitMs;
    this._publishLimits = new PublishLimits(options.publishLimit ?? defaultPublishLimit);
    this.aedes = new Aedes({
      ...(options.mq !== undefined && { mq: options.mq as unknown }),
      // "Mqtt_MyClient", a user id and a device tag (see mqttClientId) run past the 23 characters
      // MQTT 3.1 names as a limit: up to 13 + 20 + 1 + 32. The topic rules refuse longer ones.
      maxClientsIdLength: 256,
      maxTopicLevels: 8,
      authenticate: (client, username, password, done) =>
        this._authenticate(client, username, password, done),
      authorizeSubscribe: (client, sub, done) => {
        const session = this._sessions.get(client);
        done(null, session && maySubscribe(session.userId, sub.topic) ? sub : null);
      },
      authorizePublish: (client, packet, done) => this._authorizePublish(client, packet, done),
      authorizeForward: (client, packet) => {
        const session = this._sessions.get(client);
        return session && topicOwner(packet.topic) === session.userId ? packet : null;
      },
    });
    matchExactTopicsFirst((this.aedes as unknown as { mq: unknown }).mq);
    this.aedes.on('clientDisconnect', (client) => this._sessions.delete(client));
    this.aedes.on('clientReady', (client) => this._onReady(client));
    this._timer = setInterval(
      () => void this.recheckSessions(),
      options.recheckIntervalMs ?? 30_000,
    );
    this._timer.unref();
    this._keepaliveTimer = setInterval(() => {
      sweepKeepalives(this.aedes, this._sessions);
      this._publishLimits.forgetFull();
    }, keepaliveSweepMs);
    this._keepaliveTimer.unref();
  }

  static async create(access: BrokerAccess, options: BrokerOptions = {}): Promise<ZuvoBroker> {
    const broker = new ZuvoBroker(access, options);
    await broker.aedes.listen();
    return broker;
  }

  /** Serves one MQTT connection (a TCP socket, or a WebSocket link). */
  handle(conn: Duplex, req?: IncomingMessage): void {
    const before = listenersBefore(conn);
    // A socket error goes to the client from here on, which closes the link: it never reaches
    // the process.
    slimNewClient(this.aedes.handle(conn, req), before);
    guardPacketSize(conn);
  }

  /** Closes every link of `userId`, for example when its token has been revoked. */
  closeUser(userId: string): number {
    let closed = 0;
    for (const [client, session] of this._sessions) {
      if (session.userId !== userId) continue;
      this._sessions.delete(client);
      client.close();
      closed++;
    }
    return closed;
  }

  /** Asks again about connected clients' tokens (of one user, or all) and closes the links whose token is gone. */
  async recheckSessions(userId?: string): Promise<number> {
    let closed = 0;
    for (const [client, session] of [...this._sessions]) {
      if (userId !== undefined && session.userId !== userId) continue;
      if (client.closed) {
        this._sessions.delete(client);
        continue;
      }
      if ((await this._isLive(session)) && (await this._readPreviews(session))) continue;
      this._sessions.delete(client);
      client.close();
      closed++;
    }
    return closed;
  }

  /**
   * Publishes an event of the server's own (the live copy of a stored message, or a partner's
   * account gone) to a user's chat topic, as QoS 2 and not retained, the way the apps' copies
   * went; through the broker's emitter, so the subscribers of every instance get it.
   */
  publishChat(receiverId: string, copy: ChatTopicEvent): Promise<void> {
    return this._publishOwn(chatTopic(receiverId), copy, 2);
  }

  /** Tells a user, on their read topic (QoS 1), how far a partner has read their messages. */
  publishRead(receiverId: string, event: MessageReadLiveEvent): Promise<void> {
    return this._publishOwn(readTopic(receiverId), event, 1);
  }

  private _publishOwn(topic: string, body: object, qos: 1 | 2): Promise<void> {
    const packet = {
      cmd: 'publish' as const,
      topic,
      payload: encodePayload(body),
      qos,
      retain: false,
      dup: false,
    };
    return new Promise((resolve, reject) =>
      this.aedes.publish(packet, (error) => (error ? reject(error) : resolve())),
    );
  }

  /** The user changed their preview switch: their links follow it from the next publish. */
  setPreviews(userId: string, on: boolean): void {
    for (const session of this._sessions.values())
      if (session.userId === userId) session.previews = on;
  }

  /** The clients signed in on a link now. */
  clients(): Client[] {
    return [...this._sessions.keys()];
  }

  get connectedClients(): number {
    return this.aedes.connectedClients;
  }

  async close(): Promise<void> {
    clearInterval(this._timer);
    clearInterval(this._keepaliveTimer);
    await new Promise<void>((resolve) => this.aedes.close(() => resolve()));
  }

  private _authenticate(
    client: Client,
    username: string | undefined,
    password: Buffer | undefined,
    done: (error: AuthenticateError | null, success: boolean | null) => void,
  ): void {
    const refuse = (returnCode: number, message: string) => {
      const error = new Error(message) as AuthenticateError;
      error.returnCode = returnCode;
      done(error, false);
    };
    if (!username || !password || password.length === 0)
      return refuse(badCredentials, 'user name and token required');
    // Nothing is kept for a client between its links: the apps read what they missed over HTTP.
    if (client.clean === false)
      return refuse(identifierRejected, 'only clean sessions are kept (clean session = 1)');
    // Binding the client id to the user keeps one user from taking over another's session.
    if (!mayConnectAs(username, client.id))
      return refuse(notAuthorized, 'client id does not belong to this user');
    const session = new LinkSession(username, password.toString('utf8'));
    void Promise.resolve()
      .then(() => this._access.authenticate(session.userId, session.token))
      .then(async (ok) => ok && (await this._readPreviews(session)))
      .then(
        (ok) => {
          if (!ok) return refuse(badCredentials, 'bad user name or token');
          this._sessions.set(client, session);
          dropConnectPacket(client);
          done(null, true);
        },
        () => refuse(serverUnavailable, 'token check failed'),
      );
  }

  private _authorizePublish(
    client: Client | null,
    packet: { topic: string; payload: Buffer | string; retain: boolean },
    done: (error?: Error | null) => void,
  ): void {
    const session = client ? this._sessions.get(client) : undefined;
    if (!session) return done(new Error('not connected'));
    const payload =
      typeof packet.payload === 'string' ? Buffer.from(packet.payload, 'latin1') : packet.payload;
    const verdict = checkPublish(session.userId, packet.topic, payload, packet.retain);
    if (!verdict.ok) return done(new Error(verdict.reason));
    // Over the sender's limit, a publish is acknowledged like any other and goes nowhere; it
    // takes the same way as the others, so the acknowledgements keep their order.
    const overLimit = !this._publishLimits.take(session.userId);
    const ownChatCopy = packet.topic.startsWith(chatPrefix + '/');
    const previewOff = !session.previews && packet.topic.startsWith(previewPrefix + '/');
    session.lastCheck = session.lastCheck
      .then(
        () =>
          overLimit ||
          ownChatCopy ||
          previewOff ||
          this._access.isBlockedEitherWay(verdict.receiverId, session.userId),
      )
      .then(
        (blocked) => blocked,
        () => true,
      )
      .then((drop) => {
        if (drop) packet.topic = droppedTopic;
        done(null);
      })
      // The chain goes on for the link's next publish whatever became of this one.
      .catch(() => undefined);
  }

  private _onReady(client: Client): void {
    const session = this._sessions.get(client);
    if (session) watchKeepalive(client, session, this._idleLimitMs);
    // The client's own once('connected') listener goes when that event fires, just after this.
    queueMicrotask(() => {
      if (!client.closed) slimConnectedClient(client);
    });
  }

  /** Reads the user's preview switch into the session; true (the link stays) whatever it says. */
  private async _readPreviews(session: LinkSession): Promise<boolean> {
    try {
      session.previews = (await this._access.sendsPreviews?.(session.userId)) ?? true;
    } catch {
      // A failing store keeps what the session had; the next round asks again.
    }
    return true;
  }

  private async _isLive(session: LinkSession): Promise<boolean> {
    try {
      return await this._access.authenticate(session.userId, session.token);
    } catch {
      // A failing store is not a revocation; the next round asks again.
      return true;
    }
  }
}
