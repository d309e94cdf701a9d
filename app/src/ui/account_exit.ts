import type { ReactElement } from 'react';
import type { AppScreenContext } from '../data/repository';
import { NavigationUtil } from '../utils/nav_util';

/** What leaving the account needs from the view: the question and the page to land on. */
export interface AccountExitPorts {
  /** Asks the user; completes with true only when they confirmed. */
  confirm(): Promise<boolean>;
  /** The first page of a signed-out user. */
  loginOptions(): ReactElement;
}

/**
 * Asks, runs `leave` (log out or delete the account; it reports its own failures), and on
 * success shows the login options with nothing left to go back to: the pages below belonged to
 * the user who just left.
 */
export async function leaveAccount(
  context: AppScreenContext,
  ports: AccountExitPorts,
  leave: () => Promise<boolean>,
): Promise<boolean> {
  if (!(await ports.confirm())) return false;
  if (!(await leave())) return false;
  void NavigationUtil.pushPage(context, ports.loginOptions(), { clearStack: true });
  return true;
}
