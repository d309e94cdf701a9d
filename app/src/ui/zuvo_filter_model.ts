import { AppRepository, type AppScreenContext } from '../data/repository';
import { log } from '../utils/logger';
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
export class ZuvoFilterModel extends ScreenModel<ZuvoFilterState> {
  private readonly _repository: AppRepository;
  private _reading = false;

  constructor(
    private readonly _context: AppScreenContext,
    /** Closes the sheet with true: a changed zuvo was stored. */
    private readonly _close: (stored: true) => void,
  ) {
    super({ ready: false, selected: '' });
    this._repository = AppRepository.getFromContext(_context);
  }

  override activate(): void {
    super.activate();
    if (this.state.ready || this._reading) return;
    this._reading = true;
    this._repository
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
  async _onChange(newZuvo: string): Promise<void> {
    await this._runExclusive(async () => {
      const stored = await this._repository.updateProfile(this._context, {
        zuvo: newZuvo,
        showSnackbar: false,
      });
      if (stored && !this.isDisposed) this._close(true);
    });
  }

  /** The switch: off clears the zuvo; on does nothing, a zuvo is set by choosing one. */
  async _onSwitch(on: boolean): Promise<void> {
    if (!on) await this._onChange('');
  }
}
