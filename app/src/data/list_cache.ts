import { log } from '../utils/logger';
import { type AppDatabase, LIST_STORE } from './database';

/** The lists whose first page the device keeps, to show at once and while offline. */
export type ListName = 'recent' | 'online' | 'nearby' | 'blocked';

/**
 * The last first page of each list, as the server sent it: shown at the next start before
 * the server answers, and while it cannot be reached. A page that cannot be kept or read
 * costs only that head start.
 */
export class ListCache {
  constructor(private readonly _appDatabase: AppDatabase) {}

  async keep(name: ListName, page: unknown): Promise<void> {
    try {
      const db = await this._appDatabase.database;
      await db.put(LIST_STORE, page, name);
    } catch (e) {
      log.debug(`List "${name}" not kept: ${String(e)}`);
    }
  }

  /** The kept page read with `read`, or null when there is none or it cannot be read. */
  async last<T>(name: ListName, read: (json: unknown) => T): Promise<T | null> {
    try {
      const db = await this._appDatabase.database;
      const value: unknown = await db.get(LIST_STORE, name);
      return value === undefined ? null : read(value);
    } catch (e) {
      log.debug(`List "${name}" not read: ${String(e)}`);
      return null;
    }
  }
}
