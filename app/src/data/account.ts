import { DELETE_ACCOUNT_PATH, LOGOUT_PATH } from '@zuvo/contract';
import type { ScreenContext } from '../utils/screen_context';
import { type AppDatabase, clearAllStores } from './database';
import { HttpClientError } from './http_client';
import type { LiveLink } from './live_link';
import { BlockingIndicator, type RequestFrame, showErrorSnackbar } from './rest_frame';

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

  logout(context: ScreenContext): Promise<boolean> {
    return this._leave(context, LOGOUT_PATH);
  }

  deleteAccount(context: ScreenContext): Promise<boolean> {
    return this._leave(context, DELETE_ACCOUNT_PATH);
  }

  private async _leave(context: ScreenContext, path: string): Promise<boolean> {
    const indicator = BlockingIndicator.show(context);
    try {
      try {
        await this._deps.frame.sendPost(path, {});
      } catch (e) {
        // A token the server no longer knows has nothing left to end there; the device still signs out.
        if (!(e instanceof HttpClientError && e.status === 401)) throw e;
      }
      await this._deps.link.dispose();
      await clearAllStores(this._deps.appDatabase.database);
      this._deps.forgetSession();
      indicator.dismiss();
      return true;
    } catch (e) {
      indicator.dismiss();
      showErrorSnackbar(context, e);
      return false;
    }
  }
}
