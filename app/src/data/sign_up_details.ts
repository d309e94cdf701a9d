import type { ScreenContext } from '../utils/screen_context';
import { isValid, say } from './call_errors';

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

  /** Checks the entered details and keeps them for the code request. */
  store(
    context: ScreenContext,
    name: string | null | undefined,
    mobile: string | null | undefined,
    isLogin: boolean,
  ): boolean {
    // A name of spaces only is no name: the server would keep nothing of it.
    if (isLogin !== true && !isValid(name?.trim())) {
      say(context, 'Name cannot be empty');
      return false;
    }
    if (!isValid(mobile)) {
      say(context, 'Mobile cannot be empty');
      return false;
    }
    // Only the length counts: the keyboard is numeric, the server decides the rest.
    if (mobile.length !== 10) {
      say(context, 'Enter 10 digit Mobile Number');
      return false;
    }
    this._name = isLogin === true ? null : (name ?? null);
    this._mobile = mobile;
    return true;
  }

  storePicture(file: Blob): void {
    if (!(file instanceof Blob)) throw new TypeError('storeProfileImage needs a picture file');
    this._picture = file;
  }
}
