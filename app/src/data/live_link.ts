import type { PushChatMessage } from '../models/chat_model';
import { log } from '../utils/logger';
import type { EventStream, MqttLinkOptions, MyMqttClient } from './mqtt';

export type MqttFactory = (userId: string, options: MqttLinkOptions) => MyMqttClient;

const NO_EVENTS: EventStream<PushChatMessage> = { subscribe: () => () => undefined };

/** The signed-in user's live link: made once per sign-in, reconnected on demand. */
export class LiveLink {
  private _client: MyMqttClient | null = null;

  constructor(
    private readonly _factory: MqttFactory,
    /** The broker checks the sign-in token; it is read at each connect, so a fresh one is used. */
    private readonly _password: () => Promise<string | null>,
  ) {}

  /** The link, once a user has signed in. */
  get client(): MyMqttClient | null {
    return this._client;
  }

  /** Creates the link for the user when there is none yet and asks it to connect. */
  start(userId: string): void {
    this._client ??= this._factory(userId, { password: this._password });
    this.connect();
  }

  /** Asks the link to connect if it is not; does not wait. */
  connect(): void {
    if (this._client === null) return;
    void this._client
      .connectIfNot()
      .catch((e: unknown) => log.debug(`MQTT::connect failed - ${String(e)}`));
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
    if (client !== null) await client.dispose();
  }
}
