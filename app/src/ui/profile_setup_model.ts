import type { ReactElement } from 'react';
import type { AppRepository } from '../data/repository';
import { ImageUtil } from '../utils/image_util';
import { log } from '../utils/logger';
import type { ScreenContext } from '../utils/screen_context';
import { CallPresenter } from './call_presenter';
import { requestCodeThenVerify } from './otp_request';
import { ScreenModel } from './screen_model';

export const PICTURE_NEEDED_MESSAGE = 'Choose a profile picture to continue';

export interface ProfileSetupState {
  /**
   * The chosen picture; null after a cancelled pick, and at the start unless an earlier pass
   * of this sign-up kept one (the user came back through "Wrong number?").
   */
  picture: Blob | null;
}

/** The pages the picture step opens; the view hands them in, so this model imports no page. */
export interface ProfileSetupPages {
  /** The code screen, once the code was sent. */
  otp(): ReactElement;
}

/** What the picture step uses of the repository. */
export type ProfileSetupRooms = Pick<AppRepository, 'signUp' | 'signIn'>;

export class ProfileSetupModel extends ScreenModel<ProfileSetupState> {
  private readonly _present: CallPresenter;
  private _pickSerial = 0;

  constructor(
    private readonly _context: ScreenContext,
    private readonly _rooms: ProfileSetupRooms,
    private readonly _pages: ProfileSetupPages,
  ) {
    super({ picture: _rooms.signUp.profileImageFile });
    this._present = new CallPresenter(_context);
  }

  async onCameraClick(): Promise<void> {
    await this._pick(true, 'Error getting image from camera');
  }

  async onGalleryClick(): Promise<void> {
    await this._pick(false, 'Error getting image from gallery');
  }

  async onNextClicked(): Promise<void> {
    await this._runExclusive(async () => {
      const picture = this.state.picture;
      // Nearby people are shown as pictures, so a new account needs one: say so rather than
      // leave the button silent.
      if (picture === null) {
        this._present.say(PICTURE_NEEDED_MESSAGE);
        return;
      }
      this._rooms.signUp.storeProfileImage(picture);
      await requestCodeThenVerify(this, this._context, this._rooms.signIn, () => this._pages.otp());
    });
  }

  private async _pick(camera: boolean, failureMessage: string): Promise<void> {
    // Only the latest pick may set the picture, if an earlier picker answers late.
    const serial = ++this._pickSerial;
    let picked: File | null;
    try {
      picked = await ImageUtil.pickImage({ camera });
    } catch (e) {
      log.debug(`Picture pick failed: ${String(e)}`);
      this._present.say(failureMessage);
      return;
    }
    if (serial === this._pickSerial) this._update({ picture: picked });
  }
}
