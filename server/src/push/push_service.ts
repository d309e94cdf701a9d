/** The data map of one notification: text keys and text values, as push services carry them. */
export type PushData = Record<string, string>;

/** Delivers one notification to one device; a provider skips device tokens it does not serve. */
export interface PushProvider {
  send(deviceToken: string, data: PushData): Promise<void>;
}

export interface RecordedPush {
  deviceToken: string;
  data: PushData;
}

/** Keeps what it was asked to deliver, for tests and the in-process setup; bounded so it cannot grow without end. */
export class RecordingPushProvider implements PushProvider {
  private _sent: RecordedPush[] = [];

  constructor(private readonly _capacity = 1000) {}

  send(deviceToken: string, data: PushData): Promise<void> {
    this._sent.push({ deviceToken, data: { ...data } });
    if (this._sent.length > this._capacity)
      this._sent.splice(0, this._sent.length - this._capacity);
    return Promise.resolve();
  }

  /** Everything recorded so far, oldest first (a copy). */
  get sent(): RecordedPush[] {
    return [...this._sent];
  }

  forDevice(deviceToken: string): PushData[] {
    return this._sent.filter((p) => p.deviceToken === deviceToken).map((p) => p.data);
  }

  clear(): void {
    this._sent = [];
  }
}

export interface DeviceDirectory {
  devicesOf(userId: string): string[];
}

/** Fans a notification out to every device of a user, through every provider. */
export class PushService {
  private readonly _providers: PushProvider[] = [];

  constructor(
    private readonly _devices: DeviceDirectory,
    providers: PushProvider[] = [],
  ) {
    this._providers.push(...providers);
  }

  addProvider(provider: PushProvider): void {
    this._providers.push(provider);
  }

  /**
   * Sends to each device of the user; a failing device or provider does not stop the others.
   * Answers how many deliveries succeeded.
   */
  async notifyUser(userId: string, data: PushData): Promise<number> {
    const jobs: Promise<void>[] = [];
    for (const device of this._devices.devicesOf(userId)) {
      for (const p of this._providers) jobs.push(p.send(device, data));
    }
    const results = await Promise.allSettled(jobs);
    for (const r of results) {
      // The reason only: the data may hold a message text, which does not belong in the log.
      if (r.status === 'rejected') console.error('push delivery failed:', String(r.reason));
    }
    return results.filter((r) => r.status === 'fulfilled').length;
  }
}
