import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { drainThenClose, type RunningServer } from '../app.js';
import { freePort, type LoopbackServer, startLoopbackServer } from './loopback_server.js';
import { liveServices, type LiveHandles } from '../broker/live_services.js';

export interface SignedInDevice {
  userId: string;
  token: string;
  deviceToken: string;
}

/** The real server in-process on a temporary data folder, with the broker and the push channel. */
export class LiveTestServer {
  private _mobile = 9000000000 + Math.floor(Math.random() * 90000000);

  private constructor(
    private readonly _loopback: LoopbackServer,
    readonly live: LiveHandles,
  ) {}

  get server(): RunningServer {
    return this._loopback.server;
  }

  /** `env` is read as the server's settings over the test defaults (e.g. a shared database). */
  static async start(env: Record<string, string> = {}): Promise<LiveTestServer> {
    let live: LiveHandles | undefined;
    const loopback = await startLoopbackServer({
      env: { MQTT_PORT: String(await freePort()), ...env },
      build: { extensions: [liveServices((h) => (live = h))] },
    });
    return new LiveTestServer(loopback, live!);
  }

  get mqttTcpUrl(): string {
    return `mqtt://127.0.0.1:${(this.live.mqttTcp!.address() as AddressInfo).port}`;
  }

  get mqttWsUrl(): string {
    return this.server.url.replace('http:', 'ws:') + '/mqtt';
  }

  get pushUrl(): string {
    return this.server.url.replace('http:', 'ws:') + '/push';
  }

  /** Signs up through the OTP flow with the code from the dev inbox. */
  async signUp(
    name: string,
    deviceToken: string = crypto.randomUUID(),
    mobile = String(this._mobile++),
  ): Promise<SignedInDevice> {
    const { userId, token } = await this._loopback.signUp({ name, mobile, deviceToken });
    return { userId, token, deviceToken };
  }

  async call(token: string | null, path: string, body: unknown): Promise<unknown> {
    const res = await fetch(this.server.url + path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: 'Token ' + token } : {}),
      },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
    return res.json();
  }

  /** Stops it as SIGTERM does: drains for `drainMs`, then closes. */
  async stopDraining(drainMs: number): Promise<void> {
    await drainThenClose(this.server, drainMs);
    await this._loopback.close();
  }

  async stop(): Promise<void> {
    await this._loopback.close();
  }
}

/** A device on the push channel, keeping every frame it gets. */
export class PushDevice {
  readonly frames: Record<string, unknown>[] = [];
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw: Buffer) =>
      this.frames.push(JSON.parse(raw.toString('utf8')) as Record<string, unknown>),
    );
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  static async open(url: string, firstFrame: unknown): Promise<PushDevice> {
    const ws = new WebSocket(url);
    const device = new PushDevice(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.send(typeof firstFrame === 'string' ? firstFrame : JSON.stringify(firstFrame));
    return device;
  }

  /** Waits for the frame number `index` (0 is the first), failing after a while. */
  async frame(index: number, timeoutMs = 5000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    while (this.frames.length <= index) {
      if (Date.now() > deadline)
        throw new Error(`no frame ${index}; got ${JSON.stringify(this.frames)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return this.frames[index]!;
  }

  ack(id: unknown): void {
    this.ws.send(JSON.stringify({ ack: id }));
  }

  async close(): Promise<void> {
    this.ws.close();
    await this.closed;
  }
}
