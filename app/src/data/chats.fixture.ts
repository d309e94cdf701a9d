// The project's own server in-process on a temporary data folder, and repositories signed in
// to it through their own sign-in calls, for the messaging tests.
import type { RunningServer } from '../../../server/src/app.js';
import { type LiveHandles, liveServices } from '../../../server/src/broker/live_services.js';
import {
  freePort,
  type LoopbackServer,
  startLoopbackServer,
} from '../../../server/src/test_support/loopback_server.js';
import { AppDatabase } from './database';
import { HttpClient } from './http_client';
import { MyMqttClient } from './mqtt';
import type { BrokerFixture, BrokerUser } from './mqtt.fixture';
import type { Client } from 'aedes';
import type { NetworkMonitor, NetworkState } from '../platform/network_monitor';
import { FakeLocation, FakePushClient } from '../test_support/platform_fakes';
import { RecordingScreen } from '../test_support/recording_screen';
import { AppRepository } from './repository';
import {
  LinkRecorder,
  linkOf,
  registerDevice,
  registerLinks,
} from '../test_support/device_records';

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

const OFFLINE_BROKER = 'mqtt://127.0.0.1:9';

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
    private readonly _loopback: LoopbackServer,
    /** Where the live links connect. */
    readonly brokerAddress: string,
    /** The broker and push channel, when the server runs them. */
    readonly live: LiveHandles | null,
  ) {}

  get server(): RunningServer {
    return this._loopback.server;
  }

  /** With `live`, the server runs its broker (TCP on a free port) and push channel. */
  static async start(options: { live?: boolean } = {}): Promise<ServerFixture> {
    const mqttPort = options.live ? await freePort() : 0;
    let live: LiveHandles | null = null;
    const loopback = await startLoopbackServer({
      env: { MQTT_PORT: String(mqttPort) },
      build: { extensions: options.live ? [liveServices((handles) => (live = handles))] : [] },
    });
    // Without a broker the links point at a closed port: they try and fail, as on a phone offline.
    const address = options.live ? `mqtt://127.0.0.1:${mqttPort}` : OFFLINE_BROKER;
    return new ServerFixture(loopback, address, live);
  }

  /**
   * A fresh device signed up as a new user through the app's own sign-in calls. Its live link
   * goes to the server's broker only with `link`; else it stays offline.
   */
  async signUp(
    name: string,
    options: { link?: boolean; push?: FakePushClient } = {},
  ): Promise<SignedIn> {
    const push = options.push ?? new FakePushClient(`device-${name}-${Date.now()}-${this._n}`);
    const brokerAddress = options.link === false ? OFFLINE_BROKER : this.brokerAddress;
    const network = new ManualNetwork();
    const links = new LinkRecorder(
      (userId, linkOptions) => new MyMqttClient(userId, { ...linkOptions, brokerAddress }),
    );
    const database = new AppDatabase(`zuvo-chat-${++this._n}-${Date.now()}`);
    const repo = new AppRepository({
      database,
      pushClient: push,
      networkMonitor: network,
      httpClient: new HttpClient({ baseUrl: this.server.url }),
      location: new FakeLocation(),
      mqttFactory: links.factory,
    });
    registerDevice(repo, database);
    registerLinks(repo, links);
    this._repos.push(repo);
    const screen = new RecordingScreen(repo);
    const mobile = String(9000000000 + this._n * 7919 + Math.floor(Math.random() * 1000));
    if (!repo.storeDetails(screen, name, mobile, false))
      throw new Error(`details refused: ${screen.texts.join()}`);
    if (!(await repo.sendOtp(screen))) throw new Error(`sendOtp failed: ${screen.texts.join()}`);
    if (!(await repo.verifyOtp(screen, await this._loopback.readOtp(mobile))))
      throw new Error(`verifyOtp failed: ${screen.texts.join()}`);
    const user = await repo.getLoggedInUser();
    if (!user?.userId || !user.token) throw new Error('no signed-in user after verifyOtp');
    return { repo, screen, network, userId: user.userId, token: user.token };
  }

  async stop(): Promise<void> {
    for (const repo of this._repos.splice(0)) {
      const link = linkOf(repo);
      repo.dispose();
      await link?.dispose();
    }
    await this._loopback.close();
  }
}

/** The server's own broker, in-process, with users signed up through the app. */
export async function startServerBroker(): Promise<BrokerFixture> {
  const fx = await ServerFixture.start({ live: true });
  const live = fx.live;
  if (!live) throw new Error('the server started without its broker');
  const clients = new Map<string, Client>();
  live.broker.aedes.on('client', (client: Client) => clients.set(client.id, client));
  const users = new Map<number, Promise<BrokerUser>>();
  return {
    address: fx.brokerAddress,
    user: (n) => {
      let user = users.get(n);
      if (!user) {
        user = fx
          .signUp(`User${n}`, { link: false })
          .then((s) => ({ id: s.userId, password: s.token }));
        users.set(n, user);
      }
      return user;
    },
    drop: (clientId) =>
      new Promise<void>((resolve) => {
        const client = clients.get(clientId);
        if (client) client.close(() => resolve());
        else resolve();
      }),
    stop: () => fx.stop(),
  };
}
