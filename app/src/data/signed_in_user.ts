import { Profile } from '../models/profile';
import { AppDatabase, COMMON_STORE, type Db, StoreRef } from './database';

export const LOGGED_IN_USER_KEY = 'loggedInUser';

/** The signed-in (or signing-in) user's record in the device store. */
export class SignedInUserStore {
  private readonly _store = new StoreRef<Record<string, unknown>>(COMMON_STORE);

  constructor(private readonly _appDatabase: AppDatabase) {}

  /** The opened device database; after a failed open, the next access tries again. */
  get database(): Promise<Db> {
    return this._appDatabase.database;
  }

  async get(): Promise<Profile | null> {
    const map = await this._store.get(this.database, LOGGED_IN_USER_KEY);
    return map === undefined || map === null ? null : Profile.fromJson(map);
  }

  async token(): Promise<string | null> {
    return (await this.get())?.token ?? null;
  }

  /** Replaces the whole record. */
  put(record: Record<string, unknown>): Promise<void> {
    return this._store.put(this.database, LOGGED_IN_USER_KEY, record);
  }

  /** Each key of `changes` replaces the stored one; the others stay. */
  merge(changes: Record<string, unknown>): Promise<void> {
    return this._store.merge(this.database, LOGGED_IN_USER_KEY, changes);
  }

  async isSelf(userId: string | number): Promise<boolean> {
    const user = await this.get();
    if (user === null) throw new Error('No signed-in user');
    return user.userId === String(userId);
  }
}
