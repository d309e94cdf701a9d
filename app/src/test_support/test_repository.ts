import { AppDatabase } from '../data/database';
import { HttpClient } from '../data/http_client';
import { MyMqttClient } from '../data/mqtt';
import { AppRepository } from '../data/repository';
import type { LocationService } from '../platform/location';
import type { NetworkMonitor } from '../platform/network_monitor';
import { LinkRecorder, registerDevice, registerLinks } from './device_records';
import { FakeLocation, FakeNetworkMonitor, FakePushClient } from './platform_fakes';
import { RecordingScreen } from './recording_screen';

let dbCounter = 0;

export interface TestRepositoryOptions {
  baseUrl: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  location?: LocationService;
  pushClient?: FakePushClient;
  /** By default a monitor that never reports. */
  networkMonitor?: NetworkMonitor;
  /** Where the live link goes once a user signs in; by default a loopback port with nothing behind it. */
  brokerAddress?: string;
}

/** A repository on a fresh device database, talking to `baseUrl`, with a recording screen. */
export function makeTestRepository(options: TestRepositoryOptions): {
  repo: AppRepository;
  screen: RecordingScreen;
  push: FakePushClient;
} {
  // Each test device has its own push token: the server keeps one session per device.
  const push =
    options.pushClient ?? new FakePushClient(`test-device-token-000000-${dbCounter + 1}`);
  const httpClient = new HttpClient({
    baseUrl: options.baseUrl,
    ...(options.connectTimeoutMs !== undefined && { connectTimeoutMs: options.connectTimeoutMs }),
    ...(options.receiveTimeoutMs !== undefined && { receiveTimeoutMs: options.receiveTimeoutMs }),
  });
  const links = new LinkRecorder(
    (userId, link) =>
      new MyMqttClient(userId, {
        ...link,
        brokerAddress: options.brokerAddress ?? 'mqtt://127.0.0.1:1',
      }),
  );
  const database = new AppDatabase(`zuvo-test-${++dbCounter}-${Date.now()}`);
  const repo = new AppRepository({
    database,
    pushClient: push,
    networkMonitor: options.networkMonitor ?? new FakeNetworkMonitor(),
    httpClient,
    location: options.location ?? new FakeLocation(),
    mqttFactory: links.factory,
  });
  registerLinks(repo, links);
  registerDevice(repo, database);
  return { repo, screen: new RecordingScreen(repo), push };
}
