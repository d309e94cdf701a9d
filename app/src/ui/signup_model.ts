import { createElement } from 'react';
import { AppRepository } from '../data/repository';
import { NavigationUtil } from '../utils/nav_util';
import type { AppScreenContext } from '../data/repository';
import { limitLength, ScreenModel } from './onboarding_model';
import { requestCodeThenVerify } from './otp_request';
import { PrivacyPage } from './privacy_page';
import { ProfileSetupPage } from './profile_setup_page';
import { SignupPage } from './signup_page';
import { TERMS_TEXT } from './terms_text';

export const NAME_MAX_LENGTH = 30;
export const MOBILE_MAX_LENGTH = 10;

export interface SignupState {
  name: string;
  mobile: string;
  termsAccepted: boolean;
}

/** The sign-up form (`isLogin` false) or the login form (`isLogin` true). */
export class SignupModel extends ScreenModel<SignupState> {
  private readonly _repository: AppRepository;

  constructor(
    private readonly _context: AppScreenContext,
    private readonly _isLogin: boolean,
  ) {
    // Login mode has no check box, so its button works from the start.
    super({ name: '', mobile: '', termsAccepted: _isLogin });
    this._repository = AppRepository.getFromContext(_context);
  }

  get isLogin(): boolean {
    return this._isLogin;
  }

  get termsAccepted(): boolean {
    return this.state.termsAccepted;
  }

  setName(text: string): void {
    this._update({ name: limitLength(text, NAME_MAX_LENGTH) });
  }

  setMobile(text: string): void {
    this._update({ mobile: limitLength(text, MOBILE_MAX_LENGTH) });
  }

  setTermsAccepted(accepted: boolean): void {
    if (this._isLogin) return;
    this._update({ termsAccepted: accepted });
  }

  /** The main button; inert while the terms are not accepted. */
  async _onNextClicked(): Promise<void> {
    if (!this.state.termsAccepted) return;
    await this._runExclusive(async () => {
      // Both texts go on exactly as typed: a name of spaces counts as a name.
      const name = this._isLogin ? null : this.state.name;
      if (!this._repository.storeDetails(this._context, name, this.state.mobile, this._isLogin))
        return;
      if (this._isLogin) {
        await requestCodeThenVerify(this, this._context, this._repository);
      } else {
        // The picture screen asks for the code once the picture is chosen.
        void NavigationUtil.pushPage(this._context, createElement(ProfileSetupPage));
      }
    });
  }

  _onTermsClick(): void {
    void NavigationUtil.pushPage(this._context, createElement(PrivacyPage, { text: TERMS_TEXT }));
  }

  /** "Sign up" on the login form: the sign-up form takes its place, so back leads to the options. */
  onSignUpClicked(): void {
    void NavigationUtil.pushPage(this._context, createElement(SignupPage, { isLogin: false }), {
      replaceCurrent: true,
    });
  }
}
