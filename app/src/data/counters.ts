import type { Broadcast } from '../utils/broadcast';
import { type AppDatabase, COUNT_STORE, StoreRef, type Txn, runTransaction } from './database';

const TOTAL_KEY = 'chatCount/global';
const userKey = (userId: string) => `chatCount/${userId}`;

// A stored count that is not a whole number must not be silently reset or added to.
function countOf(key: string, value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Stored unread count "${key}" is not an integer: ${JSON.stringify(value)}`);
  }
  return value;
}

/** Unread counts per conversation and in total, kept on the device. */
export class Counters {
  private readonly _store = new StoreRef<number>(COUNT_STORE);

  constructor(
    private readonly _appDatabase: AppDatabase,
    private readonly _messageCountStream: Broadcast<boolean>,
  ) {}

  private async _readIn(tx: Txn, key: string): Promise<number> {
    return countOf(key, await this._store.getIn(tx, key));
  }

  private async _read(key: string): Promise<number> {
    return countOf(key, await this._store.get(this._appDatabase.database, key));
  }

  getUserUnreadCount(userId: string): Promise<number> {
    return this._read(userKey(userId));
  }

  /**
   * The sum of the conversations' counts, so the home badge always agrees with the rows; the
   * stored total is kept up for devices that read it, not trusted here.
   */
  async getTotalCount(): Promise<number> {
    const db = await this._appDatabase.database;
    const range = IDBKeyRange.bound(userKey(''), userKey('\uffff'));
    const tx = db.transaction(COUNT_STORE);
    const [keys, values] = await Promise.all([
      tx.store.getAllKeys(range),
      tx.store.getAll(range),
      tx.done,
    ]);
    let total = 0;
    keys.forEach((key, i) => {
      if (typeof key === 'string' && key !== TOTAL_KEY) total += countOf(key, values[i]);
    });
    return total;
  }

  /** One more unread message for the conversation and the total, in one transaction. */
  async incrementCount(userId: string): Promise<void> {
    await runTransaction(this._appDatabase.database, [COUNT_STORE], async (tx) => {
      const total = (await this._readIn(tx, TOTAL_KEY)) + 1;
      const count = (await this._readIn(tx, userKey(userId))) + 1;
      await this._store.putIn(tx, TOTAL_KEY, total);
      await this._store.putIn(tx, userKey(userId), count);
    });
  }

  /** Marks the conversation as read, then tells the badges to read the counts again. */
  async removeCount(userId: string): Promise<void> {
    await runTransaction(this._appDatabase.database, [COUNT_STORE], async (tx) => {
      const total = await this._readIn(tx, TOTAL_KEY);
      const count = await this._readIn(tx, userKey(userId));
      await this._store.putIn(tx, TOTAL_KEY, total - count);
      await this._store.putIn(tx, userKey(userId), 0);
    });
    this._messageCountStream.publish(true);
  }
}
