import { openDB, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { log } from '../utils/logger';

export const COMMON_STORE = 'common_store';
export const CHAT_STORE = 'chat_store';
export const COUNT_STORE = 'chat_count';
/** Messages written but not yet taken by the server, under their client message id. */
export const OUTBOX_STORE = 'outbox';
/** The last first page of each list ("recent", "online", "nearby", "blocked"), as the server sent it. */
export const LIST_STORE = 'lists';
export type StoreName =
  | typeof COMMON_STORE
  | typeof CHAT_STORE
  | typeof COUNT_STORE
  | typeof OUTBOX_STORE
  | typeof LIST_STORE;
const STORE_NAMES: StoreName[] = [COMMON_STORE, CHAT_STORE, COUNT_STORE, OUTBOX_STORE, LIST_STORE];

export type Db = IDBPDatabase;
export type Txn = IDBPTransaction<unknown, StoreName[], 'readwrite'>;

const DATABASE_NAME = 'zuvo.db';
/**
 * 1: each conversation one list under "chatMessages/<partner id>".
 * 2: each cached message its own record under [partner id, position]; see ChatCache.
 * 3: the outbox of sends not yet taken by the server (see Outbox), and the lists' last first
 *    pages (see ListCache).
 */
const DATABASE_VERSION = 3;
const OLD_CHAT_KEY = 'chatMessages/';

/** The one device database of the app: its named stores, opened once per run. */
export class AppDatabase {
  private static _singleton: AppDatabase | undefined;
  private _dbOpen: Promise<Db> | undefined;

  constructor(
    readonly name: string = DATABASE_NAME,
    private readonly _open: (name: string) => Promise<Db> = openAppDatabase,
  ) {}

  static get instance(): AppDatabase {
    return (AppDatabase._singleton ??= new AppDatabase());
  }

  /**
   * The opened database. The first access starts opening; later ones share the same handle.
   * If opening failed, every waiter gets that error, and the next access tries again.
   */
  get database(): Promise<Db> {
    if (!this._dbOpen) {
      const opening = this._openDatabase();
      this._dbOpen = opening;
      opening.catch(() => {
        if (this._dbOpen === opening) this._dbOpen = undefined;
      });
    }
    return this._dbOpen;
  }

  private async _openDatabase(): Promise<Db> {
    if (typeof indexedDB === 'undefined' && this._open === openAppDatabase) {
      throw new Error('The device store is not available in this browser');
    }
    return await this._open(this.name);
  }
}

/** Opens (and on first use creates) the database with its stores. */
export async function openAppDatabase(name: string): Promise<Db> {
  return await openDB(name, DATABASE_VERSION, {
    upgrade(db, oldVersion, _newVersion, tx) {
      for (const store of STORE_NAMES) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
      // Only the upgrade transaction's own requests are awaited in there, so it stays open.
      if (oldVersion === 1) void splitConversations(tx.objectStore(CHAT_STORE));
    },
    blocked() {
      log.debug('Device store upgrade is waiting for another tab to close');
    },
  });
}

interface UpgradeStore {
  getAllKeys(): Promise<IDBValidKey[]>;
  getAll(): Promise<unknown[]>;
  put(value: unknown, key: IDBValidKey): Promise<IDBValidKey>;
  clear(): Promise<void>;
}

/**
 * Moves each cached conversation from one list to one record per message. A list that is not
 * one, or an entry that is not a record, is left behind; if anything else goes wrong the
 * cache starts empty, which the next history page fills again.
 */
async function splitConversations(store: UpgradeStore): Promise<void> {
  const [keys, values] = await Promise.all([store.getAllKeys(), store.getAll()]);
  await store.clear();
  try {
    const writes: Promise<unknown>[] = [];
    keys.forEach((key, i) => {
      const list = values[i];
      if (typeof key !== 'string' || !key.startsWith(OLD_CHAT_KEY) || !Array.isArray(list)) return;
      const partnerId = key.slice(OLD_CHAT_KEY.length);
      list.forEach((item: unknown, position) => {
        if (typeof item === 'object' && item !== null && !Array.isArray(item))
          writes.push(store.put(item, [partnerId, position]));
      });
    });
    await Promise.all(writes);
  } catch (e) {
    log.debug(`Cached conversations not kept: ${String(e)}`);
    await store.clear();
  }
}

/** A named store with text keys. Every operation waits for the database handle it is given. */
export class StoreRef<V> {
  constructor(readonly name: StoreName) {}

  async get(db: Promise<Db>, key: string): Promise<V | undefined> {
    return (await (await db).get(this.name, key)) as V | undefined;
  }

  /** Replaces the stored value. */
  async put(db: Promise<Db>, key: string, value: V): Promise<void> {
    await (await db).put(this.name, value, key);
  }

  /**
   * Each top-level key of `value` replaces the same key of the stored map; stored keys that
   * `value` lacks stay. Read and write run in one transaction.
   */
  async merge(db: Promise<Db>, key: string, value: Record<string, unknown>): Promise<void> {
    const tx = (await db).transaction(this.name, 'readwrite');
    const store = tx.objectStore(this.name);
    const current: unknown = await store.get(key);
    const base =
      typeof current === 'object' && current !== null && !Array.isArray(current) ? current : {};
    await store.put({ ...base, ...value }, key);
    await tx.done;
  }

  /** Reads a value inside a running transaction; await nothing but transaction requests there. */
  async getIn(tx: Txn, key: string): Promise<V | undefined> {
    return (await tx.objectStore(this.name).get(key)) as V | undefined;
  }

  async putIn(tx: Txn, key: string, value: V): Promise<void> {
    await tx.objectStore(this.name).put(value, key);
  }
}

/** Empties every store of the device database in one transaction: the device signs out. */
export async function clearAllStores(db: Promise<Db>): Promise<void> {
  const tx = (await db).transaction(STORE_NAMES, 'readwrite');
  await Promise.all([...STORE_NAMES.map((name) => tx.objectStore(name).clear()), tx.done]);
}

/**
 * Runs `body` inside one read-write transaction over `stores` and completes once the
 * transaction has committed. If `body` throws, the transaction is aborted and nothing is kept.
 */
export async function runTransaction<T>(
  db: Promise<Db>,
  stores: StoreName[],
  body: (tx: Txn) => Promise<T>,
): Promise<T> {
  const tx = (await db).transaction(stores, 'readwrite') as unknown as Txn;
  let result: T;
  try {
    result = await body(tx);
  } catch (e) {
    try {
      tx.abort();
    } catch {
      // already finished
    }
    await tx.done.catch(() => undefined);
    throw e;
  }
  await tx.done;
  return result;
}
