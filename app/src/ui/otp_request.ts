import type { ReactElement } from 'react';
import type { AppRepository, AppScreenContext } from '../data/repository';
import { NavigationUtil } from '../utils/nav_util';
import type { ScreenModel } from './screen_model';

/**
 * Asks for a code for the kept number and opens the code screen (`codePage`) once it was sent.
 * A failure has already been shown by the repository; a screen closed meanwhile opens nothing.
 */
export async function requestCodeThenVerify(
  model: ScreenModel<unknown>,
  context: AppScreenContext,
  repository: AppRepository,
  codePage: () => ReactElement,
): Promise<void> {
  const sent = await repository.sendOtp(context);
  if (sent && !model.isDisposed) void NavigationUtil.pushPage(context, codePage());
}
