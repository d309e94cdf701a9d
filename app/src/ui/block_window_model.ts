import type { AppRepository } from '../data/repository';
import type { Profile } from '../models/profile';
import type { ScreenContext } from '../utils/screen_context';
import { CallPresenter } from './call_presenter';
import { ScreenModel } from './screen_model';

export interface BlockWindowState {
  /** What the switch shows: on while the shown profile counts as blocked. */
  blocked: boolean;
}

/** The block sheet: the switch asks the server; the sheet closes only when the server took it. */
export class BlockWindowModel extends ScreenModel<BlockWindowState> {
  private readonly _present: CallPresenter;

  constructor(
    context: ScreenContext,
    private readonly _people: Pick<AppRepository['people'], 'requestBlock'>,
    private readonly _profile: Profile,
    private readonly _close: (done: boolean) => void,
  ) {
    super({ blocked: _profile.blockState !== 0 });
    this._present = new CallPresenter(context);
  }

  /** The switch's wanted position; the switch keeps showing the state until the server agrees. */
  async onChange(block: boolean): Promise<void> {
    await this._runExclusive(async () => {
      const userId = this._profile.userId ?? '';
      const done = await this._present.blocking(() => this._people.requestBlock(userId, block));
      if (!done.ok) return;
      // The server now lists the person as blocked (1) or not (0): a second opening of the
      // sheet on this screen starts from that, not from the state the profile was loaded with.
      this._profile.blockState = block ? 1 : 0;
      this._close(true);
    });
  }
}
