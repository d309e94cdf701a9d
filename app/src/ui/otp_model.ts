import type { ReactElement } from 'react';
import { type AppRepository, checkOtp } from '../data/repository';
import { PersistentStorage } from '../platform/persistent_storage';
import { NavigationUtil } from '../utils/nav_util';
import type { ScreenContext } from '../utils/screen_context';
import { CallPresenter } from './call_presenter';
import { ScreenModel } from './screen_model';

export const OTP_LENGTH = 6;
/** The wait between two sends: the server caps sends per number, and this keeps users off the cap. */
export const RESEND_WAIT_SECONDS = 30;

export interface OtpState {
  /** The digits typed so far, at most six; box i shows character i. */
  code: string;
  /** Seconds until "Resend" works again; 0 when it works now. */
  resendIn: number;
}

/** Keeps the digits of `text` in order, at most six: a pasted "123 456" or an SMS line fills the boxes. */
export function otpDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, OTP_LENGTH);
}

/** The number as the user reads it back: "+91 98765 43210". */
export function formatMobile(mobile: string | null): string {
  if (mobile === null || mobile === '') return '';
  const chars = Array.from(mobile);
  return chars.length === 10
    ? `+91 ${chars.slice(0, 5).join('')} ${chars.slice(5).join('')}`
    : `+91 ${mobile}`;
}

/** The pages the code screen opens; the view hands them in, so this model imports no page. */
export interface OtpPages {
  /** The signed-in user's home. */
  home(): ReactElement;
}

/** What the code screen uses of the repository. */
export type OtpRooms = Pick<AppRepository, 'signUp' | 'signIn'>;

export class OtpModel extends ScreenModel<OtpState> {
  private readonly _present: CallPresenter;
  /** The code was sent just before this screen opened: the first wait starts now. */
  private _resendAt = Date.now() + RESEND_WAIT_SECONDS * 1000;
  private _ticker: ReturnType<typeof setInterval> | undefined;

  /**
   * `stepsBackToNumber`: how many pages lie between this screen and the one the number was
   * typed on, this one included (1 above the login form, 2 above the picture step).
   */
  constructor(
    private readonly _context: ScreenContext,
    private readonly _rooms: OtpRooms,
    private readonly _pages: OtpPages,
    private readonly _stepsBackToNumber = 1,
  ) {
    super({ code: '', resendIn: RESEND_WAIT_SECONDS });
    this._present = new CallPresenter(_context);
  }

  /** The number the code went to, as the user typed it, with the country code. */
  get mobileText(): string {
    return formatMobile(this._rooms.signUp.pendingMobile);
  }

  override activate(): void {
    super.activate();
    this.track(() => this._stopTicker());
    this._tick();
  }

  /** Nothing is sent when the sixth digit arrives: only "Next" verifies. */
  setCode(text: string): void {
    this._update({ code: otpDigits(text) });
  }

  async onNextClicked(): Promise<void> {
    await this._runExclusive(async () => {
      // Fewer than six digits go as they are: the server says what is wrong with them.
      const code = this.state.code;
      const verified = await this._present.blocking(() => this._rooms.signIn.verifyOtp(code), {
        check: () => checkOtp(code),
      });
      if (!verified.ok) return;
      // The device now holds the signed-in user: ask the browser not to evict it silently.
      void PersistentStorage.request();
      // Home becomes the only page, so back leaves the app instead of returning here.
      if (!this.isDisposed)
        void NavigationUtil.pushPage(this._context, this._pages.home(), { clearStack: true });
    });
  }

  /** Inert while the wait runs. */
  async onResend(): Promise<void> {
    if (Date.now() < this._resendAt) return;
    await this._runExclusive(async () => {
      const sent = await this._present.blocking(() => this._rooms.signIn.sendOtp());
      if (!sent.ok) return;
      this._present.say('Resend Success');
      this._resendAt = Date.now() + RESEND_WAIT_SECONDS * 1000;
      if (!this.isDisposed) this._tick();
    });
  }

  /** Back to the screen where the number was typed, which keeps what was typed there. */
  onWrongNumber(): void {
    for (let i = 0; i < this._stepsBackToNumber; i++) this._context.navigator.pop();
  }

  private _tick = (): void => {
    const left = Math.max(0, Math.ceil((this._resendAt - Date.now()) / 1000));
    if (left !== this.state.resendIn) this._update({ resendIn: left });
    if (left === 0) this._stopTicker();
    else this._ticker ??= setInterval(this._tick, 250);
  };

  private _stopTicker(): void {
    clearInterval(this._ticker);
    this._ticker = undefined;
  }
}
