import { log } from '../utils/logger';
import { type AppDatabase, LIST_STORE } from './database';

/** The lists whose first page the device keeps, to show at once and while offline. */
export type ListName = 'recent' | 'online' | 'nearby' | 'blocked';
const LIST_NAMES: readonly ListName[] = ['recent', 'online', 'nearby', 'blocked'];

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The person an entry of a kept page is about: a conversation's partner, a profile, a block. */
function personOf(entry: unknown): unknown {
  if (!isMap(entry)) return null;
  const person = isMap(entry.receiver)
    ? entry.receiver
    : isMap(entry.blocked)
      ? entry.blocked
      : entry;
  return person.user_id;
}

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

  /** Takes a person out of every kept page: their account is gone. */
  async forgetPerson(userId: string): Promise<void> {
    for (const name of LIST_NAMES) {
      try {
        const db = await this._appDatabase.database;
        const page: unknown = await db.get(LIST_STORE, name);
        if (!isMap(page) || !Array.isArray(page.results)) continue;
        const results = page.results.filter((entry: unknown) => personOf(entry) !== userId);
        if (results.length !== page.results.length)
          await db.put(LIST_STORE, { ...page, results }, name);
      } catch (e) {
        log.debug(`List "${name}" not mended: ${String(e)}`);
      }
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
