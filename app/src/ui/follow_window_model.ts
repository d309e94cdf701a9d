import { AppRepository, type AppScreenContext } from '../data/repository';
import type { Profile } from '../models/profile';
import { ScreenModel } from './screen_model';

/** Follow states: none, follow, and a reminder when the person comes online. */
export const NO_FOLLOW = 0;
export const FOLLOW = 1;
export const ONLINE_REMINDER = 2;

export interface FollowWindowState {
  /** The follow state the sheet shows as chosen. */
  selected: number;
}

/** The follow sheet: one request per choice; the sheet closes only when the server took it. */
export class FollowWindowModel extends ScreenModel<FollowWindowState> {
  private readonly _repository: AppRepository;

  constructor(
    private readonly _context: AppScreenContext,
    private readonly _profile: Profile,
    private readonly _close: (followState: number) => void,
  ) {
    super({ selected: _profile.followState });
    this._repository = AppRepository.getFromContext(_context);
  }

  get switchOn(): boolean {
    return this.state.selected !== NO_FOLLOW;
  }

  /** Turning the switch off ends the follow; turning it on chooses nothing. */
  onSwitch(on: boolean): Promise<void> {
    return on ? Promise.resolve() : this._onChange(NO_FOLLOW);
  }

  /** Sends `newFollow`, also when it is the chosen one already. */
  async _onChange(newFollow: number): Promise<void> {
    await this._runExclusive(async () => {
      const userId = this._profile.userId ?? '';
      if (!(await this._repository.requestFollow(this._context, userId, newFollow))) return;
      // The profile screen keeps this object, so the sheet opens in the new state next time.
      this._profile.followState = newFollow;
      this._close(newFollow);
    });
  }
}
