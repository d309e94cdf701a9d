import { AppDatabase } from '../data/database';
import { HttpClient } from '../data/http_client';
import { AppRepository } from '../data/repository';
import type { LocationService } from '../platform/location';
import { FakeLocation, FakeNetworkMonitor, FakePushClient } from './platform_fakes';
import { RecordingScreen } from './recording_screen';

let dbCounter = 0;

export interface TestRepositoryOptions {
  baseUrl: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  location?: LocationService;
  pushClient?: FakePushClient;
}

/** A repository on a fresh device database, talking to `baseUrl`, with a recording screen. */
export function makeTestRepository(options: TestRepositoryOptions): {
  repo: AppRepository;
  screen: RecordingScreen;
  push: FakePushClient;
} {
  const push = options.pushClient ?? new FakePushClient();
  const httpClient = new HttpClient({
    baseUrl: options.baseUrl,
    ...(options.connectTimeoutMs !== undefined && { connectTimeoutMs: options.connectTimeoutMs }),
    ...(options.receiveTimeoutMs !== undefined && { receiveTimeoutMs: options.receiveTimeoutMs }),
  });
  const repo = new AppRepository({
    database: new AppDatabase(`zuvo-test-${++dbCounter}-${Date.now()}`),
    pushClient: push,
    networkMonitor: new FakeNetworkMonitor(),
    httpClient,
    location: options.location ?? new FakeLocation(),
  });
  return { repo, screen: new RecordingScreen(repo), push };
}
