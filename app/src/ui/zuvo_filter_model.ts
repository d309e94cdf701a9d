import type { AppRepository } from '../data/repository';
import { log } from '../utils/logger';
import type { ScreenContext } from '../utils/screen_context';
import { CallPresenter } from './call_presenter';
import { type ProfileEditPort, updateProfile } from './profile_update';
import { ScreenModel } from './screen_model';

/** The four zuvos, in the order the filter shows them; the code is what the profile stores. */
export const ZUVO_CHOICES = [
  { code: '1', label: 'Chat', icon: 'assets/icons/chat_inactive.svg' },
  { code: '2', label: 'Friendship', icon: 'assets/icons/friend_inactive.svg' },
  { code: '3', label: 'Dating', icon: 'assets/icons/dating_inactive.svg' },
  { code: '4', label: 'Relationship', icon: 'assets/icons/relation_inactive.svg' },
] as const;

export interface ZuvoFilterState {
  /** False while the signed-in user is being read. */
  ready: boolean;
  /** The selected code; empty when no zuvo is set. */
  selected: string;
}

/** The filter sheet: the user's own zuvo, stored on the server before the sheet closes. */
/** What the filter uses of the repository. */
export interface ZuvoFilterRooms {
  user: Pick<AppRepository['user'], 'getLoggedInUser'>;
  profile: ProfileEditPort;
}

export class ZuvoFilterModel extends ScreenModel<ZuvoFilterState> {
  private readonly _present: CallPresenter;
  private _reading = false;

  constructor(
    context: ScreenContext,
    private readonly _rooms: ZuvoFilterRooms,
    /** Closes the sheet with true: a changed zuvo was stored. */
    private readonly _close: (stored: true) => void,
  ) {
    super({ ready: false, selected: '' });
    this._present = new CallPresenter(context);
  }

  override activate(): void {
    super.activate();
    if (this.state.ready || this._reading) return;
    this._reading = true;
    this._rooms.user
      .getLoggedInUser()
      .then((user) => {
        if (user) this._update({ ready: true, selected: user.zuvo });
      })
      .catch((e: unknown) => log.error(e))
      .finally(() => {
        this._reading = false;
      });
  }

  /** A choice pressed, also the one already selected: the server decides, the sheet follows. */
  async onChange(newZuvo: string): Promise<void> {
    await this._runExclusive(async () => {
      const stored = await updateProfile(
        this._present,
        this._rooms.profile,
        { zuvo: newZuvo },
        { showSnackbar: false },
      );
      if (stored && !this.isDisposed) this._close(true);
    });
  }

  /** The switch: off clears the zuvo; on does nothing, a zuvo is set by choosing one. */
  async onSwitch(on: boolean): Promise<void> {
    if (!on) await this.onChange('');
  }
}
