import type { ReactElement } from 'react';
import type { AppRepository } from '../data/repository';
import { NavigationUtil } from '../utils/nav_util';
import type { ScreenContext } from '../utils/screen_context';
import { CallPresenter } from './call_presenter';
import { requestCodeThenVerify } from './otp_request';
import { limitLength, ScreenModel } from './screen_model';
import { TERMS_TEXT } from './terms_text';

export const NAME_MAX_LENGTH = 30;
export const MOBILE_MAX_LENGTH = 10;

/** The pages the form opens; the view hands them in, so this model imports no page. */
export interface SignupPages {
  /** The picture step of a sign-up. */
  profileSetup(): ReactElement;
  /** The code screen, after a login's code was sent. */
  otp(): ReactElement;
  /** The terms, with their text. */
  privacy(text: string): ReactElement;
  /** This form, in login (true) or sign-up (false) mode. */
  signup(isLogin: boolean): ReactElement;
}

/**
 * The text of a field that holds at most `max` characters, counted as code points (an emoji is
 * one): typing stops at the limit, and a longer paste is cut to it.
 */
export function limitEdit(previous: string, next: string, max: number): string {
  if (Array.from(next).length <= max) return next;
  return Array.from(previous).length >= max ? previous : limitLength(next, max);
}

export interface SignupState {
  name: string;
  mobile: string;
  termsAccepted: boolean;
}

/** What the form uses of the repository: the details it keeps, and the code request. */
export type SignupRooms = Pick<AppRepository, 'signUp' | 'signIn'>;

/** The sign-up form (`isLogin` false) or the login form (`isLogin` true). */
export class SignupModel extends ScreenModel<SignupState> {
  private readonly _present: CallPresenter;

  constructor(
    private readonly _context: ScreenContext,
    private readonly _rooms: SignupRooms,
    private readonly _isLogin: boolean,
    private readonly _pages: SignupPages,
  ) {
    // Login mode has no check box, so its button works from the start.
    super({ name: '', mobile: '', termsAccepted: _isLogin });
    this._present = new CallPresenter(_context);
  }

  get isLogin(): boolean {
    return this._isLogin;
  }

  get termsAccepted(): boolean {
    return this.state.termsAccepted;
  }

  setName(text: string): void {
    this._update({ name: limitEdit(this.state.name, text, NAME_MAX_LENGTH) });
  }

  setMobile(text: string): void {
    this._update({ mobile: limitEdit(this.state.mobile, text, MOBILE_MAX_LENGTH) });
  }

  setTermsAccepted(accepted: boolean): void {
    if (this._isLogin) return;
    this._update({ termsAccepted: accepted });
  }

  /** The main button; inert while the terms are not accepted. */
  async onNextClicked(): Promise<void> {
    if (!this.state.termsAccepted) return;
    await this._runExclusive(async () => {
      // A name goes on as typed, but one of spaces only counts as empty: the server trims it to
      // nothing and would then take the sign-up for a login of an unknown number.
      const typed = this.state.name;
      const name = this._isLogin ? null : typed.trim() === '' ? '' : typed;
      const { mobile } = this.state;
      if (!this._present.check(() => this._rooms.signUp.storeDetails(name, mobile, this._isLogin)))
        return;
      if (this._isLogin) {
        await requestCodeThenVerify(this, this._context, this._rooms.signIn, () =>
          this._pages.otp(),
        );
      } else {
        // The picture screen asks for the code once the picture is chosen.
        void NavigationUtil.pushPage(this._context, this._pages.profileSetup());
      }
    });
  }

  onTermsClick(): void {
    void NavigationUtil.pushPage(this._context, this._pages.privacy(TERMS_TEXT));
  }

  /** "Sign up" on the login form: the sign-up form takes its place, so back leads to the options. */
  onSignUpClicked(): void {
    void NavigationUtil.pushPage(this._context, this._pages.signup(false), {
      replaceCurrent: true,
    });
  }
}
