import type { LocationPermission, LocationService, Position } from '../platform/location';
import type { NetworkMonitor, NetworkState } from '../platform/network_monitor';
import type { PushClient, PushHandler } from '../platform/push_client';

/** The device's push client, with a fixed token; the test hands notifications in by hand. */
export class FakePushClient implements PushClient {
  tokenRequests = 0;
  private readonly _handlers: Record<'message' | 'launch' | 'resume', PushHandler[]> = {
    message: [],
    launch: [],
    resume: [],
  };
  constructor(public token = 'test-device-token-0000000') {}

  getToken(): Promise<string> {
    this.tokenRequests++;
    return Promise.resolve(this.token);
  }
  onMessage(handler: PushHandler): void {
    this._handlers.message.push(handler);
  }
  onLaunch(handler: PushHandler): void {
    this._handlers.launch.push(handler);
  }
  onResume(handler: PushHandler): void {
    this._handlers.resume.push(handler);
  }
  /** A notification arriving in the foreground, launching or resuming the app. */
  deliver(kind: 'message' | 'launch' | 'resume', message: Record<string, unknown>): void {
    for (const handler of this._handlers[kind]) handler(message);
  }
  dispose(): void {}
}

/** Network reports the test gives by hand with `report`. */
export class FakeNetworkMonitor implements NetworkMonitor {
  private readonly _listeners = new Set<(state: NetworkState) => void>();
  subscribe(listener: (state: NetworkState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  report(state: NetworkState): void {
    for (const l of [...this._listeners]) l(state);
  }
}

/** A device whose permission answer and position the test chooses. */
export class FakeLocation implements LocationService {
  requests = 0;
  constructor(
    public permission: LocationPermission = 'granted',
    /** The answer the user gives when asked. */
    public answer: LocationPermission = 'granted',
    /** Null: the location service is off. */
    public position: Position | null = { latitude: 12.9716, longitude: 77.5946 },
  ) {}

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.permission);
  }
  requestPermission(): Promise<LocationPermission> {
    this.requests++;
    this.permission = this.answer;
    return Promise.resolve(this.answer);
  }
  getCurrentPosition(): Promise<Position> {
    return this.position
      ? Promise.resolve(this.position)
      : Promise.reject(new Error('Location services are off'));
  }
}
