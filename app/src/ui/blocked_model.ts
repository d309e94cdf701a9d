import type { AppRepository } from '../data/repository';
import { BlockedProfile, type BlockedResult } from '../models/profile';
import type { ScreenContext } from '../utils/screen_context';
import { CallPresenter } from './call_presenter';
import { ScreenModel } from './screen_model';
import { RefreshController } from './toolkit/refresh_controller';
import { PagedSource } from '../utils/paged_source';

export interface BlockedState {
  /** The loaded entries in the server's order; unblocked ones stay until the next reload. */
  entries: readonly BlockedProfile[];
  /** A further page is loading: the list shows its spinner row. */
  loadingMore: boolean;
  /** A page came without a next page: scrolling asks for nothing until a reload. */
  ended: boolean;
  /** The entries are the device's copy from an earlier visit, not the server's answer of now. */
  stale: boolean;
  /** The last page asked for did not come: the list keeps what it shows and offers a retry. */
  failed: boolean;
}

function entriesOf(page: BlockedResult): BlockedProfile[] {
  return (page.results ?? []).filter((b): b is BlockedProfile => b !== null && b.blocked !== null);
}

/** The people the user has blocked, page by page, each with a switch to unblock or block again. */
export class BlockedModel extends ScreenModel<BlockedState> {
  /** The list's pull-to-refresh; the first page loads through it, so the indicator shows. */
  readonly refresher: RefreshController;
  private readonly _present: CallPresenter;
  private readonly _pages: PagedSource<BlockedProfile>;
  private _opened = false;
  /** The server has answered a first page: the device's copy is not needed any more. */
  private _answered = false;
  /** Rows whose block request is still out: a second tap meanwhile does nothing. */
  private readonly _pending = new Set<BlockedProfile>();

  constructor(
    context: ScreenContext,
    private readonly _people: Pick<
      AppRepository['people'],
      'getBlockedList' | 'lastBlocked' | 'requestBlock'
    >,
    private readonly _accountDeleted: AppRepository['accountDeletedStream'],
  ) {
    super({ entries: [], loadingMore: false, ended: false, stale: false, failed: false });
    this._present = new CallPresenter(context);
    this.refresher = new RefreshController(() => this._onRefresh());
    this._pages = new PagedSource(async (next) => {
      const page = await this._present.attempt(() => this._people.getBlockedList(next));
      this._update({ failed: !page.ok });
      if (!page.ok) return null;
      if (next === null) {
        this._answered = true;
        this._update({ stale: false });
      }
      return { items: entriesOf(page.value), next: page.value.next };
    });
  }

  /** The first page loads as the screen opens, through the refresh indicator. */
  override activate(): void {
    super.activate();
    this.track(
      this._accountDeleted.subscribe((userId) =>
        this._update({ entries: this.state.entries.filter((e) => e.blocked?.userId !== userId) }),
      ),
    );
    // Strict mode mounts twice: the first load is started once.
    if (this._opened) return;
    this._opened = true;
    void this._showKept();
    void this.refresher.show();
  }

  /** "Try again" at the list's end: the page that did not come, or the first one. */
  retry(): void {
    if (this.state.entries.length === 0 || this.state.stale) void this.refresher.show();
    else void this._startDataFetch();
  }

  /** The device's copy of the first page, until the server's answer (or while it has none). */
  private async _showKept(): Promise<void> {
    const kept = await this._people.lastBlocked().catch(() => null);
    if (kept === null || this.isDisposed || this._answered) return;
    this._update({ entries: entriesOf(kept), stale: true });
  }

  /** Called whenever the list has scrolled to within 50 px of its end. */
  scrollListener(): void {
    const s = this.state;
    // A reload in progress replaces the list; a page of the old listing must not follow it.
    if (s.loadingMore || s.ended || this.refresher.refreshing || this.isDisposed) return;
    void this._startDataFetch();
  }

  async _onRefresh(): Promise<void> {
    if (this.isDisposed) return;
    await this._startDataFetch(true);
  }

  async _startDataFetch(refresh = false): Promise<void> {
    await this._pages.loadInto(
      refresh,
      () => this.state.entries,
      this.state.ended,
      ({ items, ...flags }) => this._update({ ...flags, ...(items && { entries: items }) }),
    );
  }

  /**
   * The row's switch was moved: flips the entry on the server. Only a success moves the
   * switch; the value the switch reports is not used, the entry's own state decides.
   */
  async startBlock(entry: BlockedProfile): Promise<void> {
    const userId = entry.blocked?.userId;
    if (!userId || this._pending.has(entry)) return;
    const block = !entry.isBlocked;
    this._pending.add(entry);
    try {
      const done = await this._present.blocking(() => this._people.requestBlock(userId, block));
      if (!done.ok) return;
    } finally {
      this._pending.delete(entry);
    }
    const index = this.state.entries.indexOf(entry);
    // A reload meanwhile brought a fresh list that already shows the server's state.
    if (index < 0) return;
    const flipped = new BlockedProfile();
    flipped.blocked = entry.blocked;
    flipped.isBlocked = block;
    const entries = [...this.state.entries];
    entries[index] = flipped;
    this._update({ entries });
  }
}
