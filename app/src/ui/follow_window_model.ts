import type { AppRepository } from '../data/repository';
import type { Profile } from '../models/profile';
import type { ScreenContext } from '../utils/screen_context';
import { CallPresenter } from './call_presenter';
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
  private readonly _present: CallPresenter;

  constructor(
    context: ScreenContext,
    private readonly _people: Pick<AppRepository['people'], 'requestFollow'>,
    private readonly _profile: Profile,
    private readonly _close: (followState: number) => void,
  ) {
    super({ selected: _profile.followState });
    this._present = new CallPresenter(context);
  }

  get switchOn(): boolean {
    return this.state.selected !== NO_FOLLOW;
  }

  /** Turning the switch off ends the follow; turning it on chooses nothing. */
  onSwitch(on: boolean): Promise<void> {
    return on ? Promise.resolve() : this.onChange(NO_FOLLOW);
  }

  /** Sends `newFollow`, also when it is the chosen one already. */
  async onChange(newFollow: number): Promise<void> {
    await this._runExclusive(async () => {
      const userId = this._profile.userId ?? '';
      const done = await this._present.blocking(() =>
        this._people.requestFollow(userId, newFollow),
      );
      if (!done.ok) return;
      // The profile screen keeps this object, so the sheet opens in the new state next time.
      this._profile.followState = newFollow;
      this._close(newFollow);
    });
  }
}
