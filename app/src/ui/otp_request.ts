import { createElement } from 'react';
import type { AppRepository } from '../data/repository';
import { NavigationUtil } from '../utils/nav_util';
import type { AppScreenContext } from '../data/repository';
import type { ScreenModel } from './onboarding_model';
import { OtpVerifyPage } from './otp_page';

/**
 * Asks for a code for the kept number and opens the code screen once it was sent. A failure
 * has already been shown by the repository; a screen closed meanwhile opens nothing.
 */
export async function requestCodeThenVerify(
  model: ScreenModel<unknown>,
  context: AppScreenContext,
  repository: AppRepository,
): Promise<void> {
  const sent = await repository.sendOtp(context);
  if (sent && !model.isDisposed)
    void NavigationUtil.pushPage(context, createElement(OtpVerifyPage));
}
