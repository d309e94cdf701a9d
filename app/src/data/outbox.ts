import { log } from '../utils/logger';
import { type AppDatabase, OUTBOX_STORE } from './database';

/**
 * A message the user sent that the server has not taken yet. `pending` goes out again by
 * itself; `failed` was refused for a reason that will not pass (`reason` says it) and waits for
 * the user.
 */
export interface OutboxEntry {
  /** The id the server knows the message by: a send tried again stores it only once. */
  clientMessageId: string;
  receiverId: string;
  text: string;
  /** When Send was pressed, in milliseconds since the epoch: the order of the rows. */
  createdAt: number;
  state: 'pending' | 'failed';
  /** Why the last try failed, in words the user can read; null before any try failed. */
  reason: string | null;
}

function readEntry(key: IDBValidKey, value: unknown): OutboxEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const ok =
    typeof key === 'string' &&
    v.clientMessageId === key &&
    typeof v.receiverId === 'string' &&
    typeof v.text === 'string' &&
    typeof v.createdAt === 'number' &&
    (v.state === 'pending' || v.state === 'failed') &&
    (v.reason === null || typeof v.reason === 'string');
  return ok ? (v as unknown as OutboxEntry) : null;
}

/** The device's outbox: what was sent and not yet taken, kept across reloads. */
export class Outbox {
  constructor(private readonly _appDatabase: AppDatabase) {}

  async put(entry: OutboxEntry): Promise<void> {
    const db = await this._appDatabase.database;
    await db.put(OUTBOX_STORE, { ...entry }, entry.clientMessageId);
  }

  async remove(clientMessageId: string): Promise<void> {
    const db = await this._appDatabase.database;
    await db.delete(OUTBOX_STORE, clientMessageId);
  }

  /**
   * Every readable entry, oldest first, of one conversation or of all. An unreadable record
   * is left where it is (nothing is thrown away on a guess) and skipped.
   */
  async entries(receiverId?: string): Promise<OutboxEntry[]> {
    const db = await this._appDatabase.database;
    const tx = db.transaction(OUTBOX_STORE);
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    const found: OutboxEntry[] = [];
    keys.forEach((key, i) => {
      const entry = readEntry(key, values[i]);
      if (entry === null)
        log.debug(`Outbox record ${JSON.stringify(key)} is not readable; skipped`);
      else if (receiverId === undefined || entry.receiverId === receiverId) found.push(entry);
    });
    return found.sort((a, b) => a.createdAt - b.createdAt);
  }
}
