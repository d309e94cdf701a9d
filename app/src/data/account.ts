import { DELETE_ACCOUNT_PATH, LOGOUT_PATH } from '@zuvo/contract';
import { type AppDatabase, clearAllStores } from './database';
import type { LiveLink } from './live_link';
import { asCall, CallError, type RequestFrame } from './rest_frame';

export interface AccountDeps {
  frame: RequestFrame;
  link: LiveLink;
  appDatabase: AppDatabase;
  /** Forgets what the other rooms keep in memory for the signed-in user. */
  forgetSession: () => void;
}

/** Leaving: this device's session, or the whole account. */
export class Account {
  constructor(private readonly _deps: AccountDeps) {}

  logout(): Promise<void> {
    return this._leave(LOGOUT_PATH);
  }

  deleteAccount(): Promise<void> {
    return this._leave(DELETE_ACCOUNT_PATH);
  }

  private _leave(path: string): Promise<void> {
    return asCall(async () => {
      try {
        await asCall(() => this._deps.frame.sendPost(path, {}));
      } catch (e) {
        // A token the server no longer knows has nothing left to end there; the device still signs out.
        if (!(e instanceof CallError && e.status === 401)) throw e;
      }
      await this._deps.link.dispose();
      await clearAllStores(this._deps.appDatabase.database);
      this._deps.forgetSession();
    });
  }
}
