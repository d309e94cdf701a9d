import { Profile } from '../models/profile';
import { AppDatabase, COMMON_STORE, type Db, StoreRef } from './database';

export const LOGGED_IN_USER_KEY = 'loggedInUser';

/**
 * The last read or written user of each device database. Every request and every live message
 * asks for the user; the store is read once and then only written through here, so the copy
 * in memory is the stored one. Kept per database, so every handle on one shares it.
 */
const remembered = new WeakMap<AppDatabase, Promise<Profile | null>>();
/** The sign-in token of the remembered user once its read has settled, for calls in the same turn. */
const settledTokens = new WeakMap<AppDatabase, string | null>();
/** The remembered user's id once its read has settled, for live events in the turn they come. */
const settledIds = new WeakMap<AppDatabase, string | null>();

function forgetCopy(database: AppDatabase): void {
  remembered.delete(database);
  settledTokens.delete(database);
  settledIds.delete(database);
}

/** A stored user with a sign-in token: the device is signed in. */
export function hasSession(user: Profile | null): user is Profile {
  return user !== null && user.token !== null;
}

/** The signed-in (or signing-in) user's record in the device store. */
export class SignedInUserStore {
  private readonly _store = new StoreRef<Record<string, unknown>>(COMMON_STORE);

  constructor(private readonly _appDatabase: AppDatabase) {}

  /** The opened device database; after a failed open, the next access tries again. */
  get database(): Promise<Db> {
    return this._appDatabase.database;
  }

  get(): Promise<Profile | null> {
    let user = remembered.get(this._appDatabase);
    if (!user) {
      const read = this._read();
      user = read;
      remembered.set(this._appDatabase, read);
      read.then(
        (u) => {
          if (remembered.get(this._appDatabase) !== read) return;
          settledTokens.set(this._appDatabase, u?.token ?? null);
          settledIds.set(this._appDatabase, u?.userId ?? null);
        },
        // A failed read (the store not open, a broken record) is not remembered.
        () => {
          if (remembered.get(this._appDatabase) === read) forgetCopy(this._appDatabase);
        },
      );
    }
    return user.then((u) => (u === null ? null : Profile.fromJson(u.toJson())));
  }

  private async _read(): Promise<Profile | null> {
    const map = await this._store.get(this.database, LOGGED_IN_USER_KEY);
    return map === undefined || map === null ? null : Profile.fromJson(map);
  }

  /** Runs a write, then forgets the copy in memory so the next read sees what was stored. */
  private async _write(write: () => Promise<void>): Promise<void> {
    forgetCopy(this._appDatabase);
    try {
      await write();
    } finally {
      forgetCopy(this._appDatabase);
    }
  }

  /** The device store was emptied under it. */
  forget(): void {
    forgetCopy(this._appDatabase);
  }

  async token(): Promise<string | null> {
    return (await this.get())?.token ?? null;
  }

  /**
   * The token as `token` would answer it, without waiting: undefined while the stored user has
   * not been read since it was last written, so a request can go out in the turn it was made.
   */
  tokenNow(): string | null | undefined {
    return settledTokens.get(this._appDatabase);
  }

  /** The user's id as `get` would answer it, without waiting; undefined as `tokenNow` is. */
  userIdNow(): string | null | undefined {
    return settledIds.get(this._appDatabase);
  }

  /** Replaces the whole record. */
  put(record: Record<string, unknown>): Promise<void> {
    return this._write(() => this._store.put(this.database, LOGGED_IN_USER_KEY, record));
  }

  /** Each key of `changes` replaces the stored one; the others stay. */
  merge(changes: Record<string, unknown>): Promise<void> {
    return this._write(() => this._store.merge(this.database, LOGGED_IN_USER_KEY, changes));
  }

  async isSelf(userId: string | number): Promise<boolean> {
    const user = await this.get();
    if (user === null) throw new Error('No signed-in user');
    return user.userId === String(userId);
  }
}
