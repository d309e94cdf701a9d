import { mqttClientId } from '@zuvo/contract';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';

export interface Received {
  topic: string;
  body: unknown;
  qos: number;
}

/** A real MQTT client for tests, with everything it receives decoded the way the app decodes it. */
export class MqttPeer {
  readonly received: Received[] = [];
  /** How often the connection ended, by the broker or by this side. */
  closes = 0;
  private readonly _waiters: (() => void)[] = [];

  private constructor(readonly client: MqttClient) {
    client.on('close', () => this.closes++);
    client.on('message', (topic, payload, packet) => {
      let body: unknown;
      try {
        body = JSON.parse(payload.toString('latin1'));
      } catch {
        body = payload.toString('latin1');
      }
      this.received.push({ topic, body, qos: packet.qos });
      for (const wake of this._waiters.splice(0)) wake();
    });
  }

  static async connect(url: string, options: IClientOptions): Promise<MqttPeer> {
    const client = await mqtt.connectAsync(url, {
      reconnectPeriod: 0,
      connectTimeout: 5000,
      ...options,
    });
    return new MqttPeer(client);
  }

  /** Connects as the app does: user id, token and the client id bound to them (with `tag`, a device's). */
  static async as(
    url: string,
    userId: string,
    token: string,
    version: 3 | 4 = 4,
    tag?: string,
    extra: IClientOptions = {},
  ): Promise<MqttPeer> {
    return MqttPeer.connect(url, {
      ...extra,
      clientId: mqttClientId(userId, tag),
      username: userId,
      password: token,
      protocolVersion: version,
      ...(version === 3 ? { protocolId: 'MQIsdp' as const } : {}),
    });
  }

  /** The CONNACK return code a refused connection attempt ends with. */
  static async refusal(url: string, options: IClientOptions): Promise<number | string> {
    try {
      const peer = await MqttPeer.connect(url, options);
      await peer.end();
      return 'accepted';
    } catch (error) {
      return (error as { code?: number }).code ?? String(error);
    }
  }

  /** Subscribes and returns the granted QoS per topic (128 = refused). */
  async subscribe(topic: string, qos: 0 | 1 | 2): Promise<number> {
    try {
      const granted = await this.client.subscribeAsync(topic, { qos });
      return granted[0]?.qos ?? -1;
    } catch (error) {
      // mqtt.js turns a refused subscription into an error that carries the SUBACK.
      const granted = (error as { packet?: { granted?: number[] } }).packet?.granted;
      if (granted?.[0] === undefined) throw error;
      return granted[0];
    }
  }

  async publish(topic: string, body: unknown, qos: 0 | 1 | 2, retain = false): Promise<void> {
    const text = typeof body === 'string' ? body : escapeAboveLatin1(JSON.stringify(body));
    await this.client.publishAsync(topic, Buffer.from(text, 'latin1'), { qos, retain });
  }

  /** Waits until something arrived on `topic`; fails after a while instead of hanging the run. */
  async next(topic: string, timeoutMs = 5000): Promise<Received> {
    return (await this.atLeast(topic, 1, timeoutMs))[0]!;
  }

  /** Waits until `count` messages arrived on `topic` and returns all that did. */
  async atLeast(topic: string, count: number, timeoutMs = 5000): Promise<Received[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.received.filter((r) => r.topic === topic);
      if (found.length >= count) return found;
      if (Date.now() > deadline) throw new Error(`${found.length} of ${count} arrived on ${topic}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 100);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async end(): Promise<void> {
    await this.client.endAsync(true);
  }
}

/** Characters above U+00FF as JSON \u escapes, so that each character fits one byte. */
export function escapeAboveLatin1(json: string): string {
  return json.replace(
    /[\u0100-\uffff]/g,
    (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  );
}
