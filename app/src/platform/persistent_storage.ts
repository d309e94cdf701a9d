import { log } from '../utils/logger';

/** The part of the browser's StorageManager that decides whether the site's data may be evicted. */
export interface StoragePersistence {
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
}

function browserStorage(): StoragePersistence | null {
  const storage = (globalThis as { navigator?: { storage?: Partial<StoragePersistence> } })
    .navigator?.storage;
  return storage && typeof storage.persist === 'function' && typeof storage.persisted === 'function'
    ? (storage as StoragePersistence)
    : null;
}

/**
 * Under storage pressure a browser may empty a site's storage without a word, and with it the
 * signed-in user and the cached conversations. A site that asks for persistent storage keeps
 * it until the user clears it; the browser may still say no, and the app works either way.
 */
export class PersistentStorage {
  /** Replaced by tests and by hosts without a browser. */
  static manager: StoragePersistence | null = browserStorage();

  /** Asks once the data matters (after sign-in); completes with whether storage is persistent. */
  static async request(): Promise<boolean> {
    const manager = PersistentStorage.manager;
    if (!manager) return false;
    try {
      if (await manager.persisted()) return true;
      const granted = await manager.persist();
      log.debug(`Persistent storage ${granted ? 'granted' : 'refused'}`);
      return granted;
    } catch (e) {
      log.debug(`Persistent storage not available: ${String(e)}`);
      return false;
    }
  }
}
