import type { ReactElement } from 'react';
import type { AppRepository } from '../data/repository';
import type { Profile } from '../models/profile';
import { DateUtils } from '../utils/date_util';
import { ImageUtil } from '../utils/image_util';
import { log } from '../utils/logger';
import { NavigationUtil } from '../utils/nav_util';
import type { ScreenContext } from '../utils/screen_context';
import { ShareUtil } from '../utils/share_util';
import { type AccountExitPorts, leaveAccount } from './account_exit';
import { CallPresenter } from './call_presenter';
import { type ProfileEditPort, updateProfile } from './profile_update';
import { ScreenModel } from './screen_model';

export const INVITE_LINES = [
  'Chat with nearby people with zuvo filters',
  'Download and install Zuvo Chat App',
] as const;
export const INVITATION_COPIED = 'Invitation copied';
export const INVITATION_FAILED = 'Could not share the invitation';

/** The invitation: the app's address and two lines, each of the first two ending in a space. */
export function invitationText(appLink: string): string {
  return [appLink, ...INVITE_LINES].join(' \n');
}

export interface SelfProfileFormState {
  name: string;
  bio: string;
  /** The date of birth as the field shows it ("dd/MM/yyyy"), or empty. */
  dobText: string;
  /** A date confirmed in the picker during this visit (ms since the epoch); null until then. */
  dob: number | null;
  /** A picture picked during this visit; null until then, and again after a cancelled pick. */
  picture: File | null;
}

/** What the form opens; the view hands the pages in, so this model imports none. */
export interface SelfProfileFormPorts {
  blockedPage(): ReactElement;
  /** The delete-account question and the page a signed-out user lands on. */
  deleteAccount: AccountExitPorts;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A local calendar date as a date input writes it: "yyyy-MM-dd". */
export function inputDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local midnight of a "yyyy-MM-dd" date, or null for anything else. */
function parseInputDate(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(year, month - 1, day);
  // Rejects days a month does not have, which Date would roll over into the next month.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day)
    return null;
  return date;
}

/** What the edit form uses of the repository. */
export interface SelfProfileFormRooms {
  profile: ProfileEditPort;
  account: Pick<AppRepository['account'], 'deleteAccount'>;
}

/** The own profile's edit form: name, bio, birthday and picture, then "Save". */
export class SelfProfileFormModel extends ScreenModel<SelfProfileFormState> {
  private readonly _present: CallPresenter;
  private readonly _storedDob: number | null;
  private _pickSerial = 0;

  constructor(
    private readonly _context: ScreenContext,
    private readonly _rooms: SelfProfileFormRooms,
    profile: Profile,
    private readonly _ports: SelfProfileFormPorts,
  ) {
    // Filled once, from the profile as it is when the form opens; the stored date is only shown.
    super({
      name: profile.name ?? '',
      bio: profile.about ?? '',
      dobText: DateUtils.getProfileDob(profile.dob) ?? '',
      dob: null,
      picture: null,
    });
    this._storedDob = profile.dob;
    this._present = new CallPresenter(_context);
  }

  setName(name: string): void {
    this._update({ name });
  }

  setBio(bio: string): void {
    this._update({ bio });
  }

  async onCameraClick(closeSheet: () => void = () => undefined): Promise<void> {
    await this._pick(true, 'Error getting image from camera', closeSheet);
  }

  async onGalleryClick(closeSheet: () => void = () => undefined): Promise<void> {
    await this._pick(false, 'Error getting image from gallery', closeSheet);
  }

  /** The latest date the birthday picker offers: today, asked when the picker opens. */
  latestDate(now: Date = new Date()): string {
    return inputDate(now);
  }

  /** Where the picker opens: the chosen date, else the stored one, else nothing. */
  get pickerValue(): string {
    const millis = this.state.dob ?? this._storedDob;
    return millis === null ? '' : inputDate(new Date(millis));
  }

  /**
   * The picker's answer ("yyyy-MM-dd"). A cleared field, a date the browser let through past
   * today, or anything unreadable changes nothing, like a cancelled picker.
   */
  onDatePick(value: string): void {
    const picked = parseInputDate(value);
    if (picked === null || value > this.latestDate()) return;
    const dob = picked.getTime();
    this._update({ dob, dobText: DateUtils.getProfileDob(dob) ?? '' });
  }

  /** Sends what changed; the form stays as it is whatever the outcome, which the bar reports. */
  async onSave(): Promise<void> {
    await this._runExclusive(async () => {
      const { name, bio, dob, picture } = this.state;
      try {
        await updateProfile(this._present, this._rooms.profile, {
          name,
          bio,
          dob,
          image: picture,
        });
      } catch (e) {
        // Only without a stored user or with an unreadable picture; nothing to show for it.
        log.debug(`Profile not saved: ${String(e)}`);
      }
    });
  }

  async onInvite(): Promise<void> {
    const outcome = await ShareUtil.shareText(invitationText(ShareUtil.appLink()));
    if (outcome === 'copied') this._say(INVITATION_COPIED);
    else if (outcome === 'failed') this._say(INVITATION_FAILED);
  }

  blockedList(): void {
    void NavigationUtil.pushPage(this._context, this._ports.blockedPage());
  }

  /** After the user confirms, deletes the account and shows the login options. */
  async onDeleteAccount(): Promise<void> {
    await this._runExclusive(async () => {
      await leaveAccount(this._context, this._ports.deleteAccount, () =>
        this._rooms.account.deleteAccount(),
      );
    });
  }

  private _say(message: string): void {
    this._present.say(message);
  }

  private async _pick(camera: boolean, failureMessage: string, closeSheet: () => void) {
    // Only the latest pick may set the picture, if an earlier picker answers late.
    const serial = ++this._pickSerial;
    let picked: File | null;
    try {
      picked = await ImageUtil.pickImage({ camera });
    } catch (e) {
      log.debug(`Picture pick failed: ${String(e)}`);
      this._say(failureMessage);
      return;
    }
    if (serial !== this._pickSerial) return;
    // A cancel counts too: it clears a picture picked before, and the stored one shows again.
    this._update({ picture: picked });
    closeSheet();
  }
}
