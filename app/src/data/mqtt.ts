import {
  CHAT_EVENT,
  CHAT_TOPIC_PREFIX,
  MQTT_WEBSOCKET_PATH,
  OTHER_EVENT,
  PREVIEW_TOPIC_PREFIX,
  TYPING_EVENT,
  chatTopic,
  isValidClientTag,
  mqttClientId,
  previewTopic,
  readTopic,
} from '@zuvo/contract';
import type { IClientOptions, MqttClient } from 'mqtt';
import { PushChatMessage } from '../models/chat_model';
import type { JsonMap } from '../models/json_read';
import { Broadcast } from '../utils/broadcast';
import { log } from '../utils/logger';

/** A stream of events that can be listened to; the returned function stops listening. */
export interface EventStream<T> {
  subscribe(listener: (event: T) => void): () => void;
}

export interface MqttLinkOptions {
  /** Broker address; see `defaultBrokerAddress`. */
  brokerAddress?: string;
  /** The broker's password for this user (the stored sign-in token), read at each connect. */
  password?: () => Promise<string | null>;
  /**
   * This device's tag in the client id (see DeviceTag), read at each connect. Without one the
   * link uses the user's plain client id, which a second device of the user would take over.
   */
  clientTag?: () => Promise<string | null>;
}

/**
 * Where the broker is: a build-time setting, else the page's own origin (a browser cannot
 * open TCP, so it speaks MQTT over WebSocket), else TCP on this machine.
 */
export function defaultBrokerAddress(): string {
  const configured = import.meta.env?.VITE_MQTT_URL as string | undefined;
  if (configured) return configured;
  if (typeof window !== 'undefined' && typeof location !== 'undefined') {
    return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${MQTT_WEBSOCKET_PATH}`;
  }
  return 'mqtt://127.0.0.1:1883';
}

const END_GRACE_MS = 1000;

let mqttModule: Promise<typeof import('mqtt')> | undefined;

// The protocol library is large; it loads on the first connect, not with the app.
function loadMqtt(): Promise<typeof import('mqtt')> {
  mqttModule ??= import('mqtt');
  mqttModule.catch(() => (mqttModule = undefined));
  return mqttModule;
}

/**
 * Live payloads are read one byte per character on the other side, so anything above U+00FF
 * travels as a JSON \u escape (each UTF-16 unit on its own) and every byte stays one character.
 */
export function encodePayload(body: JsonMap): Uint8Array {
  const text = JSON.stringify(body).replace(
    /[\u0100-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export function decodePayload(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return text;
}

/** The event type a topic gives, whatever its payload says. */
export function eventTypeOf(topic: string): number {
  if (topic.startsWith(PREVIEW_TOPIC_PREFIX)) return TYPING_EVENT;
  if (topic.startsWith(CHAT_TOPIC_PREFIX)) return CHAT_EVENT;
  return OTHER_EVENT;
}

// mqtt.js wants its Buffer type; in the browser its bundled Buffer accepts a plain byte array.
function asPayload(bytes: Uint8Array): Buffer {
  return (typeof Buffer === 'undefined' ? bytes : Buffer.from(bytes)) as Buffer;
}

/** The live link of the signed-in user to the broker, and the app's source of live chat events. */
export class MyMqttClient {
  brokerClient: MqttClient | null = null;
  updatesSubscription: (() => void) | null = null;
  previewTopic: string | null = null;
  chatTopic: string | null = null;
  readTopic: string | null = null;
  readonly eventController = new Broadcast<PushChatMessage>();
  /** Every topic subscription the broker confirmed, in order, over the link's life. */
  readonly confirmedSubscriptions: string[] = [];
  /** The topics subscribed on the connection that is up now. */
  readonly subscribedTopics = new Set<string>();
  /** Received payloads that could not be read and were dropped. */
  droppedPayloads = 0;
  /** true each time the link comes up (subscribed), false each time it goes down or fails to. */
  readonly connectionStream = new Broadcast<boolean>();
  readonly brokerAddress: string;
  private readonly _password: () => Promise<string | null>;
  private readonly _clientTag: () => Promise<string | null>;
  /** The client id of the latest connect, once there was one. */
  clientId: string | null = null;
  private _attempt: Promise<boolean> | null = null;
  private _disposed = false;

  constructor(
    readonly userId: string,
    options: MqttLinkOptions = {},
  ) {
    this.brokerAddress = options.brokerAddress ?? defaultBrokerAddress();
    this._password = options.password ?? (() => Promise.resolve(null));
    this._clientTag = options.clientTag ?? (() => Promise.resolve(null));
  }

  isConnected(): boolean {
    return this.brokerClient?.connected === true;
  }

  /** Makes sure the link is up; true when it is connected afterwards. */
  async connectIfNot(): Promise<boolean> {
    if (this.isConnected()) return true;
    if (this._disposed) return false;
    // Two attempts with one client id would make the broker drop the first: share one.
    this._attempt ??= this._connect().finally(() => (this._attempt = null));
    return await this._attempt;
  }

  private async _connect(): Promise<boolean> {
    const { connect } = await loadMqtt();
    const password = await this._password();
    const tag = await this._clientTag();
    if (this._disposed) return false;
    this.clientId = mqttClientId(
      this.userId,
      tag !== null && isValidClientTag(tag) ? tag : undefined,
    );
    const options: IClientOptions = {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: this.clientId,
      keepalive: 10,
      clean: true,
      reconnectPeriod: 0,
      connectTimeout: 10_000,
      username: this.userId,
      password: password ?? undefined,
    };
    // A client whose connection ended is not reused; free what it still holds.
    this.brokerClient?.end(true);
    let client: MqttClient;
    try {
      client = connect(this.brokerAddress, options);
    } catch (e) {
      log.debug(`MQTT::client exception - ${String(e)}`);
      log.debug('Mqtt::ERROR  client connection failed - disconnecting, state is faulted');
      this.connectionStream.publish(false);
      return false;
    }
    if (this._disposed) {
      // Disposed while this attempt was getting ready: it must not leave a socket behind.
      client.end(true);
      return false;
    }
    this.brokerClient = client;
    client.on('close', () => {
      if (client === this.brokerClient) this._onDisconnected();
    });
    const failure: { error: Error | null } = { error: null };
    const connected = await new Promise<boolean>((resolve) => {
      client.once('connect', () => resolve(true));
      client.once('close', () => resolve(false));
      client.on('error', (e: Error) => {
        failure.error ??= e;
        resolve(false);
      });
    });
    if (failure.error !== null) {
      log.debug(`MQTT::client exception - ${failure.error.toString()}`);
    }
    if (this._disposed) {
      client.end(true);
      return false;
    }
    if (connected && this.isConnected()) {
      log.debug('MQTT:: client connected');
      this._resetSubscription();
      const onMessage = (topic: string, payload: Buffer) => this._processData(topic, payload);
      client.on('message', onMessage);
      this.updatesSubscription = () => client.removeListener('message', onMessage);
      await this._subscribeToChatTopics(client);
      this.connectionStream.publish(true);
      return true;
    }
    const state = failure.error !== null ? 'faulted' : 'disconnected';
    log.debug(`Mqtt::ERROR  client connection failed - disconnecting, state is ${state}`);
    client.end(true);
    this.connectionStream.publish(false);
    return false;
  }

  private async _subscribeToChatTopics(client: MqttClient): Promise<void> {
    this.previewTopic = previewTopic(this.userId);
    this.chatTopic = chatTopic(this.userId);
    this.readTopic = readTopic(this.userId);
    const wanted: [string, 1 | 2][] = [
      [this.previewTopic, 1],
      [this.chatTopic, 2],
      [this.readTopic, 1],
    ];
    await Promise.all(
      wanted.map(async ([topic, qos]) => {
        try {
          const granted = await client.subscribeAsync(topic, { qos });
          if (granted.some((g) => g.qos === 128))
            log.debug(`MQTT::Subscription refused for topic ${topic}`);
          else this._onSubscribed(topic);
        } catch (e) {
          log.debug(`MQTT::Subscription failed for topic ${topic} - ${String(e)}`);
        }
      }),
    );
  }

  private async _unsubscribeChatTopics(): Promise<void> {
    if (this.previewTopic === null) return;
    const topics = [this.previewTopic, this.chatTopic ?? '', this.readTopic ?? ''];
    this.previewTopic = null;
    this.chatTopic = null;
    this.readTopic = null;
    const client = this.brokerClient;
    if (!client || !this.isConnected()) return;
    for (const topic of topics) {
      await client.unsubscribeAsync(topic);
      this._onUnsubscribed(topic);
    }
  }

  private _resetSubscription(): void {
    if (this.updatesSubscription) {
      this.updatesSubscription();
      this.updatesSubscription = null;
    }
  }

  /** Turns one received publish into a live event; a bad payload is dropped, the link stays. */
  private _processData(topic: string, payload: Uint8Array): void {
    try {
      const event = PushChatMessage.fromJson(JSON.parse(decodePayload(payload)));
      // The server's word that an account is gone rides the chat topic but is no message.
      event.type = event.accountDeleted ? OTHER_EVENT : eventTypeOf(topic);
      // The frame came in a task of its own: the screens take the event in it, not in another.
      this.eventController.deliver(event);
    } catch (e) {
      this.droppedPayloads++;
      // The parse error can quote the payload, which is message text.
      log.private(`MQTT::dropped payload on ${topic} - ${String(e)}`);
    }
  }

  private _onSubscribed(topic: string): void {
    this.confirmedSubscriptions.push(topic);
    this.subscribedTopics.add(topic);
    log.debug(`MQTT::Subscription confirmed for topic ${topic}`);
  }

  private _onUnsubscribed(topic: string): void {
    this.subscribedTopics.delete(topic);
    log.debug(`MQTT::UnSubscription for topic ${topic}`);
  }

  private _onDisconnected(): void {
    this._resetSubscription();
    this.subscribedTopics.clear();
    if (!this._disposed) this.connectionStream.publish(false);
    log.debug('MQTT::OnDisconnected client callback - Client disconnection');
  }

  /** Events of one conversation (the partner's and this user's own echoes), or all with none. */
  getStreamById(userId?: string | null): EventStream<PushChatMessage> {
    return {
      subscribe: (listener) =>
        this.eventController.subscribe((event) => {
          if (!userId || event.userId === userId || event.userId === this.userId) listener(event);
        }),
    };
  }

  async sendTypingTo(receiverId: string, text: string): Promise<void> {
    const connected = await this.connectIfNot();
    log.debug(`${String(connected)} `);
    if (!connected) return;
    const topic = previewTopic(receiverId);
    log.debug(`Sending .. ${topic}`);
    await this.brokerClient?.publishAsync(
      topic,
      asPayload(encodePayload({ userId: this.userId, text })),
      {
        qos: 1,
        retain: false,
      },
    );
  }

  /** The local echo of a message being sent; the broker is not involved. */
  sendTempMessage(_receiverId: string, text: string, tempId: string): void {
    this.eventController.publish(
      PushChatMessage.fromJson({ userId: this.userId, text, type: CHAT_EVENT, tempId }),
    );
  }

  /**
   * A clean end waits for messages in flight; one the broker never finishes (its sender was
   * dropped midway) must not keep the link open for ever, so after a while it is cut.
   */
  private async _end(): Promise<void> {
    const client = this.brokerClient;
    if (!client) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cut = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        client.end(true);
        resolve();
      }, END_GRACE_MS);
    });
    await Promise.race([client.endAsync(), cut]);
    clearTimeout(timer);
  }

  /** Lets the connection go without waiting for the broker; the link can connect again. */
  drop(): void {
    this.brokerClient?.end(true);
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    try {
      this._resetSubscription();
      await this._unsubscribeChatTopics();
    } catch (e) {
      log.debug(`MQTT::dispose - ${String(e)}`);
    } finally {
      // Whatever the broker made of the unsubscribe, the socket goes.
      await this._end().catch(() => this.brokerClient?.end(true));
    }
  }
}
