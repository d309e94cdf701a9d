import { MessageItem } from '../models/chat_model';
import { type AppDatabase, CHAT_STORE, runTransaction } from './database';

export interface InsertOptions {
  addToTop?: boolean;
  clearAll?: boolean;
}

/**
 * One record per message under [partner id, position]; positions ascend from the newest
 * message, so a key range read gives the conversation newest first, a message put in front
 * takes the position below the first, and one added behind the position above the last.
 * Adding a message costs one key lookup and one write whatever the conversation's size.
 */
const conversation = (userId: string) => IDBKeyRange.bound([userId, -Infinity], [userId, Infinity]);

function positionOf(key: IDBValidKey | undefined): number | null {
  return Array.isArray(key) && typeof key[1] === 'number' ? key[1] : null;
}

/** Each conversation's messages as last seen, newest first, kept on the device. */
export class ChatCache {
  constructor(private readonly _appDatabase: AppDatabase) {}

  async getOfflineMessages(userId: string): Promise<MessageItem[]> {
    const db = await this._appDatabase.database;
    const records = await db.getAll(CHAT_STORE, conversation(userId));
    return records.map((m) => MessageItem.fromJson(m));
  }

  /** Forgets everything kept of one conversation. */
  async forget(userId: string): Promise<void> {
    const db = await this._appDatabase.database;
    await db.delete(CHAT_STORE, conversation(userId));
  }

  /**
   * Read and write share one transaction, so a history page and a pushed message stored at the
   * same time both survive. A message put in front whose id the conversation holds already is
   * left out; the answer is how many were written.
   */
  async insertMessages(
    userId: string,
    messages: MessageItem[],
    options: InsertOptions = {},
  ): Promise<number> {
    const range = conversation(userId);
    return await runTransaction(this._appDatabase.database, [CHAT_STORE], async (tx) => {
      const store = tx.objectStore(CHAT_STORE);
      let first = 0;
      let last = -1;
      let kept = messages;
      if (options.clearAll) {
        await store.delete(range);
      } else if (options.addToTop) {
        first = positionOf((await store.openKeyCursor(range, 'next'))?.key) ?? 0;
        if (messages.some((m) => m.messageId !== null)) {
          // Read leniently: a record this cannot read must not keep a new message out.
          const held = new Set(
            (await store.getAll(range)).map((r: unknown) =>
              typeof r === 'object' && r !== null ? (r as { messageId?: unknown }).messageId : null,
            ),
          );
          kept = messages.filter((m) => m.messageId === null || !held.has(m.messageId));
        }
      } else {
        last = positionOf((await store.openKeyCursor(range, 'prev'))?.key) ?? -1;
      }
      const fresh = kept.map((m) => m.toJson());
      const start = options.addToTop ? first - fresh.length : last + 1;
      await Promise.all(fresh.map((m, i) => store.put(m, [userId, start + i])));
      return fresh.length;
    });
  }
}
