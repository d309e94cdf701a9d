import { CallError, isValid } from './call_errors';

/** Refuses an empty code before anything is sent. */
export function checkOtp(otp: string | null | undefined): asserts otp is string {
  if (!isValid(otp)) throw CallError.invalid('OTP cannot be empty');
}

/**
 * What a signed-out user typed and picked on the way to the code: checked and kept at once,
 * in memory, so the forms can go on before anything that talks to the server has loaded.
 */
export class SignUpDetails {
  private _name: string | null = null;
  private _mobile: string | null = null;
  private _picture: Blob | null = null;

  get pendingName(): string | null {
    return this._name;
  }

  get pendingMobile(): string | null {
    return this._mobile;
  }

  /** The picture picked at sign-up, kept until the code's check sends it. */
  get profileImageFile(): Blob | null {
    return this._picture;
  }

  /** Forgets the details typed and the picture picked. */
  forget(): void {
    this._name = null;
    this._mobile = null;
    this._picture = null;
  }

  /**
   * Checks the entered details and keeps them for the code request; refused details throw an
   * `invalid` call error at once and keep nothing.
   */
  storeDetails(
    name: string | null | undefined,
    mobile: string | null | undefined,
    isLogin: boolean,
  ): void {
    // A name of spaces only is no name: the server would keep nothing of it.
    if (isLogin !== true && !isValid(name?.trim())) throw CallError.invalid('Name cannot be empty');
    if (!isValid(mobile)) throw CallError.invalid('Mobile cannot be empty');
    // Only the length counts: the keyboard is numeric, the server decides the rest.
    if (mobile.length !== 10) throw CallError.invalid('Enter 10 digit Mobile Number');
    this._name = isLogin === true ? null : (name ?? null);
    this._mobile = mobile;
  }

  storeProfileImage(file: Blob): void {
    if (!(file instanceof Blob)) throw new TypeError('storeProfileImage needs a picture file');
    this._picture = file;
  }
}
