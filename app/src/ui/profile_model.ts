import type { AppRepository } from '../data/repository';
import type { Profile } from '../models/profile';
import { log } from '../utils/logger';
import type { ScreenContext } from '../utils/screen_context';
import { type AccountExitPorts, leaveAccount } from './account_exit';
import { ScreenModel } from './screen_model';

export interface ProfileState {
  /** Whether the shown profile is the signed-in user's own; null until the check answers. */
  self: boolean | null;
  profile: Profile;
  /** This browser refuses notifications: the own profile says how to hear of new messages. */
  notificationsBlocked: boolean;
}

/** Where the profile screen's actions lead; the view hands in the pages. */
export interface ProfileNavigation {
  openConversation(profile: Profile): void;
  /** Opens the own profile's edit form; completes when it has been closed. */
  openEditForm(profile: Profile): Promise<unknown>;
}

/** What the profile screen uses of the repository. */
export type ProfileRooms = Pick<AppRepository, 'user' | 'account' | 'notifications'>;

/** One profile: the own-profile check, the chat action, the return from the edit form, log out. */
export class ProfileModel extends ScreenModel<ProfileState> {
  private _checked = false;

  constructor(
    private readonly _context: ScreenContext,
    private readonly _rooms: ProfileRooms,
    profile: Profile,
    private readonly _navigation: ProfileNavigation,
    /** The log-out question and landing page; without them the own profile offers no log out. */
    private readonly _logOut: AccountExitPorts | null = null,
  ) {
    super({ self: null, profile, notificationsBlocked: false });
  }

  get canLogOut(): boolean {
    return this._logOut !== null && this.state.self === true;
  }

  /** Asks once per screen; a failed check leaves the spinner. */
  override activate(): void {
    super.activate();
    if (this._checked) return;
    this._checked = true;
    const userId = this.state.profile.userId ?? '';
    this._rooms.user.isSelfProfile(userId).then(
      (self) =>
        this._update({
          self,
          notificationsBlocked: self && this._rooms.notifications.permission() === 'denied',
        }),
      (e: unknown) => log.debug(`Own-profile check failed: ${String(e)}`),
    );
  }

  openChat(): void {
    this._navigation.openConversation(this.state.profile);
  }

  /** After the edit form closes, shows the stored user as it is now. */
  async onEdit(): Promise<void> {
    await this._navigation.openEditForm(this.state.profile);
    const user = await this._rooms.user.getLoggedInUser();
    if (user !== null && !this.isDisposed) this._update({ profile: user });
  }

  /** After the user confirms, ends this device's session and shows the login options. */
  async onLogout(): Promise<void> {
    const ports = this._logOut;
    if (ports === null || this.state.self !== true) return;
    await this._runExclusive(async () => {
      await leaveAccount(this._context, ports, () => this._rooms.account.logout());
    });
  }
}
