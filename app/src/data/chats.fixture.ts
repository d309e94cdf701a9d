// The project's own server in-process on a temporary data folder, and repositories signed in
// to it through their own sign-in calls, for the messaging tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, type ServerExtension, startServer } from '../../../server/src/app.js';
import { readSettings } from '../../../server/src/settings.js';
import { AppDatabase } from './database';
import { HttpClient } from './http_client';
import { MyMqttClient } from './mqtt';
import type { NetworkMonitor, NetworkState } from '../platform/network_monitor';
import { FakeLocation, FakePushClient } from '../test_support/platform_fakes';
import { RecordingScreen } from '../test_support/recording_screen';
import { AppRepository } from './repository';

/** Network reports the test gives by hand. */
export class ManualNetwork implements NetworkMonitor {
  private readonly _listeners = new Set<(state: NetworkState) => void>();
  subscribe(listener: (state: NetworkState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  report(state: NetworkState): void {
    for (const l of this._listeners) l(state);
  }
}

export interface SignedIn {
  repo: AppRepository;
  screen: RecordingScreen;
  network: ManualNetwork;
  userId: string;
  token: string;
}

export class ServerFixture {
  private _n = 0;
  private readonly _repos: AppRepository[] = [];

  private constructor(
    readonly server: RunningServer,
    private readonly _dir: string,
    /** Where the live links connect. */
    readonly brokerAddress: string,
  ) {}

  static async start(options: { extensions?: ServerExtension[]; brokerAddress?: (server: RunningServer) => string } = {}): Promise<ServerFixture> {
    const dir = mkdtempSync(join(tmpdir(), 'zuvo-chat-'));
    const settings = readSettings(
      { HOST: '127.0.0.1', PORT: '0', DATA_DIR: dir, SMS_INBOX: '1', SEED_DEMO: '0', MQTT_PORT: '0' },
      { appDir: null },
    );
    const server = await startServer(settings, { extensions: options.extensions ?? [] });
    // Without a broker the links point at a closed port: they try and fail, as on a phone offline.
    const address = options.brokerAddress?.(server) ?? 'mqtt://127.0.0.1:9';
    return new ServerFixture(server, dir, address);
  }

  /** A fresh device signed up as a new user through the app's own sign-in calls. */
  async signUp(name: string, push = new FakePushClient(`device-${name}-${Date.now()}`)): Promise<SignedIn> {
    const network = new ManualNetwork();
    const repo = new AppRepository({
      database: new AppDatabase(`zuvo-chat-${++this._n}-${Date.now()}`),
      pushClient: push,
      networkMonitor: network,
      httpClient: new HttpClient({ baseUrl: this.server.url }),
      location: new FakeLocation(),
      mqttFactory: (userId, options) => new MyMqttClient(userId, { ...options, brokerAddress: this.brokerAddress }),
    });
    this._repos.push(repo);
    const screen = new RecordingScreen(repo);
    const mobile = String(9000000000 + this._n * 7919 + Math.floor(Math.random() * 1000));
    if (!repo.storeDetails(screen, name, mobile, false)) throw new Error(`details refused: ${screen.texts.join()}`);
    if (!(await repo.sendOtp(screen))) throw new Error(`sendOtp failed: ${screen.texts.join()}`);
    const inbox = await fetch(`${this.server.url}/dev/sms-inbox/${mobile}`);
    const { otp_code } = (await inbox.json()) as { otp_code: string };
    if (!(await repo.verifyOtp(screen, otp_code))) throw new Error(`verifyOtp failed: ${screen.texts.join()}`);
    const user = await repo.getLoggedInUser();
    if (!user?.userId || !user.token) throw new Error('no signed-in user after verifyOtp');
    return { repo, screen, network, userId: user.userId, token: user.token };
  }

  async stop(): Promise<void> {
    for (const repo of this._repos.splice(0)) {
      const link = repo.mqttClient;
      repo.dispose();
      await link?.dispose();
    }
    await this.server.close();
    rmSync(this._dir, { recursive: true, force: true });
  }
}
