import type { ReactElement } from 'react';
import { NavigationUtil } from '../utils/nav_util';
import type { ScreenContext } from '../utils/screen_context';
import { CallPresenter } from './call_presenter';

/** What leaving the account needs from the view: the question and the page to land on. */
export interface AccountExitPorts {
  /** Asks the user; completes with true only when they confirmed. */
  confirm(): Promise<boolean>;
  /** The first page of a signed-out user. */
  loginOptions(): ReactElement;
}

/**
 * Asks, runs `leave` (log out or delete the account) behind the blocking indicator, and on
 * success shows the login options with nothing left to go back to: the pages below belonged to
 * the user who just left. A failure shows its bar.
 */
export async function leaveAccount(
  context: ScreenContext,
  ports: AccountExitPorts,
  leave: () => Promise<void>,
): Promise<boolean> {
  if (!(await ports.confirm())) return false;
  if (!(await new CallPresenter(context).blocking(leave)).ok) return false;
  void NavigationUtil.pushPage(context, ports.loginOptions(), { clearStack: true });
  return true;
}
