import type { ReactElement } from 'react';
import { AppRepository, type AppScreenContext } from '../data/repository';
import { NavigationUtil } from '../utils/nav_util';
import { ScreenModel } from './screen_model';

export const OTP_LENGTH = 6;

export interface OtpState {
  /** The digits typed so far, at most six; box i shows character i. */
  code: string;
}

/** Keeps the digits of `text` in order, at most six: a pasted "123 456" or an SMS line fills the boxes. */
export function otpDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, OTP_LENGTH);
}

/** The pages the code screen opens; the view hands them in, so this model imports no page. */
export interface OtpPages {
  /** The signed-in user's home. */
  home(): ReactElement;
}

export class OtpModel extends ScreenModel<OtpState> {
  private readonly _repository: AppRepository;

  constructor(
    private readonly _context: AppScreenContext,
    private readonly _pages: OtpPages,
  ) {
    super({ code: '' });
    this._repository = AppRepository.getFromContext(_context);
  }

  /** Nothing is sent when the sixth digit arrives: only "Next" verifies. */
  setCode(text: string): void {
    this._update({ code: otpDigits(text) });
  }

  async _onNextClicked(): Promise<void> {
    await this._runExclusive(async () => {
      // Fewer than six digits go as they are: the server says what is wrong with them.
      const verified = await this._repository.verifyOtp(this._context, this.state.code);
      // Home becomes the only page, so back leaves the app instead of returning here.
      if (verified && !this.isDisposed) {
        void NavigationUtil.pushPage(this._context, this._pages.home(), { clearStack: true });
      }
    });
  }

  async _onResend(): Promise<void> {
    const sent = await this._repository.sendOtp(this._context);
    if (sent)
      this._repository.showErrorSnackbar(this._context, null, { message: 'Resend Success' });
  }
}
