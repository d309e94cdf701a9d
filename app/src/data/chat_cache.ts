import { MessageItem } from '../models/chat_model';
import { type AppDatabase, CHAT_STORE, StoreRef, runTransaction } from './database';

const cacheKey = (userId: string) => `chatMessages/${userId}`;

export interface InsertOptions {
  addToTop?: boolean;
  clearAll?: boolean;
}

function readCache(key: string, record: unknown[] | undefined): unknown[] {
  if (record === undefined || record === null) return [];
  if (!Array.isArray(record)) throw new TypeError(`Stored conversation "${key}" is not a list`);
  return record;
}

/** Each conversation's messages as last seen, newest first, kept on the device. */
export class ChatCache {
  private readonly _store = new StoreRef<unknown[]>(CHAT_STORE);

  constructor(private readonly _appDatabase: AppDatabase) {}

  async getOfflineMessages(userId: string): Promise<MessageItem[]> {
    const key = cacheKey(userId);
    return readCache(key, await this._store.get(this._appDatabase.database, key)).map((m) =>
      MessageItem.fromJson(m),
    );
  }

  /**
   * Read and write share one transaction, so a history page and a pushed message stored at the
   * same time both survive.
   */
  async insertMessages(
    userId: string,
    messages: MessageItem[],
    options: InsertOptions = {},
  ): Promise<void> {
    const key = cacheKey(userId);
    const fresh = messages.map((m) => m.toJson());
    await runTransaction(this._appDatabase.database, [CHAT_STORE], async (tx) => {
      const existing = readCache(key, await this._store.getIn(tx, key));
      const list: unknown[] = [];
      if (options.addToTop) list.push(...fresh);
      if (!options.clearAll) list.push(...existing);
      if (!options.addToTop) list.push(...fresh);
      await this._store.putIn(tx, key, list);
    });
  }
}
