import { AppDatabase, CHAT_STORE, COMMON_STORE, COUNT_STORE, StoreRef } from '../data/database';
import type { MqttFactory } from '../data/live_link';
import type { MyMqttClient } from '../data/mqtt';
import type { AppRepository } from '../data/repository';
import { LOGGED_IN_USER_KEY, SignedInUserStore } from '../data/signed_in_user';

const common = new StoreRef<Record<string, unknown>>(COMMON_STORE);
const counts = new StoreRef<unknown>(COUNT_STORE);

/** The raw records of one test device's store, as a test seeds and inspects them. */
export class DeviceRecords {
  constructor(readonly appDatabase: AppDatabase) {}

  private get _db() {
    return this.appDatabase.database;
  }

  getUser(): Promise<Record<string, unknown> | undefined> {
    return common.get(this._db, LOGGED_IN_USER_KEY);
  }

  // Writes go through the user store, as the app's own do, so its copy in memory follows.
  putUser(record: Record<string, unknown>): Promise<void> {
    return new SignedInUserStore(this.appDatabase).put(record);
  }

  mergeUser(record: Record<string, unknown>): Promise<void> {
    return new SignedInUserStore(this.appDatabase).merge(record);
  }

  /** One cached message record, at its key of [partner id, position]. */
  async getChat(key: [string, number]): Promise<unknown> {
    return (await this._db).get(CHAT_STORE, key);
  }

  async putChat(key: [string, number], value: unknown): Promise<void> {
    await (await this._db).put(CHAT_STORE, value, key);
  }

  getCount(key: string): Promise<unknown> {
    return counts.get(this._db, key);
  }
}

const byRepository = new WeakMap<AppRepository, DeviceRecords>();

/** Remembers which device store a test repository was built on. */
export function registerDevice(repo: AppRepository, database: AppDatabase): DeviceRecords {
  const device = new DeviceRecords(database);
  byRepository.set(repo, device);
  return device;
}

/** The device store under a repository made by the test helpers. */
export function deviceOf(repo: AppRepository): DeviceRecords {
  const device = byRepository.get(repo);
  if (!device) throw new Error('This repository was not made by a test helper');
  return device;
}

/**
 * Wraps a link factory so the test can reach the live link the repository made, which the
 * repository itself keeps to itself.
 */
export class LinkRecorder {
  readonly links: MyMqttClient[] = [];

  constructor(private readonly _inner: MqttFactory) {}

  readonly factory: MqttFactory = (userId, options) => {
    const link = this._inner(userId, options);
    this.links.push(link);
    return link;
  };

  /** The one link made so far; fails when there is none yet. */
  get link(): MyMqttClient {
    const link = this.links.at(-1);
    if (!link) throw new Error('No live link was made yet');
    return link;
  }
}

const recorders = new WeakMap<AppRepository, LinkRecorder>();

export function registerLinks(repo: AppRepository, recorder: LinkRecorder): void {
  recorders.set(repo, recorder);
}

/** The live link of a repository made by the test helpers, once it has signed in. */
export function linkOf(repo: AppRepository): MyMqttClient | null {
  const recorder = recorders.get(repo);
  if (!recorder) throw new Error('This repository was not made by a test helper');
  return recorder.links.at(-1) ?? null;
}
