// The project's own server in-process on a temporary data folder, and repositories signed in
// to it through their own sign-in calls, for the messaging tests.
import { vi } from 'vitest';
import type { Client } from 'aedes';
import { isMqttClientIdOf } from '@zuvo/contract';
import {
  freePort,
  type LiveHandles,
  liveServices,
  type LoopbackServer,
  type RunningServer,
  startLoopbackServer,
} from '@zuvo/server/testing';
import type { AppRepository } from '../data/repository';
import { linkOf } from './device_records';
import type { BrokerFixture, BrokerUser } from './mosquitto';
import { FakeNetworkMonitor, FakePushClient } from './platform_fakes';
import type { RecordingScreen } from './recording_screen';
import { signUpThroughRepository } from './repository_sign_up';
import { makeTestRepository } from './test_repository';

const OFFLINE_BROKER = 'mqtt://127.0.0.1:9';

export interface SignedIn {
  repo: AppRepository;
  screen: RecordingScreen;
  network: FakeNetworkMonitor;
  userId: string;
  token: string;
  mobile: string;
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
    options: { link?: boolean; push?: FakePushClient; mobile?: string } = {},
  ): Promise<SignedIn> {
    const network = new FakeNetworkMonitor();
    const { repo, screen } = makeTestRepository({
      baseUrl: this.server.url,
      pushClient: options.push ?? new FakePushClient(`device-${name}-${Date.now()}-${++this._n}`),
      networkMonitor: network,
      brokerAddress: options.link === false ? OFFLINE_BROKER : this.brokerAddress,
    });
    this._repos.push(repo);
    const user = await signUpThroughRepository(repo, {
      name,
      ...(options.mobile !== undefined && { mobile: options.mobile }),
      readOtp: (mobile) => this._loopback.readOtp(mobile),
    });
    return { repo, screen, network, userId: user.userId, token: user.token, mobile: user.mobile };
  }

  /** Devices signed up at once under `names`, answered once every one's live link is up. */
  async signUpLinked<N extends string[]>(...names: N): Promise<{ [K in keyof N]: SignedIn }> {
    const devices = await Promise.all(names.map((name) => this.signUp(name)));
    await vi.waitFor(
      () => {
        if (!devices.every((d) => linkOf(d.repo)?.isConnected())) throw new Error('links not up');
      },
      { timeout: 10_000 },
    );
    return devices as { [K in keyof N]: SignedIn };
  }

  /** A user the server knows, made over HTTP with no device of its own. */
  async serverUser(name: string): Promise<{ userId: string; token: string }> {
    return await this._loopback.signUp({ name });
  }

  /** Cuts every live link of a user at the broker, as a server restart or a lost network would. */
  async dropLink(userId: string): Promise<void> {
    const aedes = this.live?.broker.aedes as unknown as { clients: Record<string, Client> };
    const clients = Object.values(aedes?.clients ?? {}).filter((c) =>
      isMqttClientIdOf(userId, c.id),
    );
    await Promise.all(clients.map((c) => new Promise<void>((resolve) => c.close(() => resolve()))));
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

/** The server's own broker, in-process, with users the server signed up. */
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
        user = fx.serverUser(`User${n}`).then((u) => ({ id: u.userId, password: u.token }));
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
    publishChat: (receiverId, body) =>
      live.broker.publishChat(
        receiverId,
        body as unknown as Parameters<typeof live.broker.publishChat>[1],
      ),
    stop: () => fx.stop(),
  };
}
