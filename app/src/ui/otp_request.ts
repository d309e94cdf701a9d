import type { ReactElement } from 'react';
import type { AppRepository } from '../data/repository';
import { NavigationUtil } from '../utils/nav_util';
import type { ScreenContext } from '../utils/screen_context';
import { CallPresenter } from './call_presenter';
import type { ScreenModel } from './screen_model';

/**
 * Asks for a code for the kept number, behind the blocking indicator, and opens the code screen
 * (`codePage`) once it was sent. A failure shows its bar; a screen closed meanwhile opens nothing.
 */
export async function requestCodeThenVerify(
  model: ScreenModel<unknown>,
  context: ScreenContext,
  signIn: AppRepository['signIn'],
  codePage: () => ReactElement,
): Promise<void> {
  const sent = await new CallPresenter(context).blocking(() => signIn.sendOtp());
  if (sent.ok && !model.isDisposed) void NavigationUtil.pushPage(context, codePage());
}
