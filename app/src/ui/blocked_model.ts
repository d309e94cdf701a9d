import { AppRepository, type AppScreenContext } from '../data/repository';
import { BlockedProfile } from '../models/profile';
import { ScreenModel } from './screen_model';
import { RefreshController } from './toolkit/refresh_controller';
import { PagedSource } from './paged_source';

export interface BlockedState {
  /** The loaded entries in the server's order; unblocked ones stay until the next reload. */
  entries: readonly BlockedProfile[];
  /** A further page is loading: the list shows its spinner row. */
  loadingMore: boolean;
  /** A page came without a next page: scrolling asks for nothing until a reload. */
  ended: boolean;
}

/** The people the user has blocked, page by page, each with a switch to unblock or block again. */
export class BlockedModel extends ScreenModel<BlockedState> {
  /** The list's pull-to-refresh; the first page loads through it, so the indicator shows. */
  readonly refresher: RefreshController;
  private readonly _repository: AppRepository;
  private readonly _pages: PagedSource<BlockedProfile>;
  private _opened = false;
  /** Rows whose block request is still out: a second tap meanwhile does nothing. */
  private readonly _pending = new Set<BlockedProfile>();

  constructor(private readonly _context: AppScreenContext) {
    super({ entries: [], loadingMore: false, ended: false });
    this._repository = AppRepository.getFromContext(_context);
    this.refresher = new RefreshController(() => this._onRefresh());
    this._pages = new PagedSource(async (next) => {
      const result = await this._repository.getBlockedList(this._context, { next });
      if (result === null) return null;
      const items = (result.results ?? []).filter(
        (b): b is BlockedProfile => b !== null && b.blocked !== null,
      );
      return { items, next: result.next };
    });
  }

  /** The first page loads as the screen opens, through the refresh indicator. */
  override activate(): void {
    super.activate();
    // Strict mode mounts twice: the first load is started once.
    if (this._opened) return;
    this._opened = true;
    void this.refresher.show();
  }

  /** Called whenever the list has scrolled to within 50 px of its end. */
  _scrollListener(): void {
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
  async _startBlock(entry: BlockedProfile): Promise<void> {
    const userId = entry.blocked?.userId;
    if (!userId || this._pending.has(entry)) return;
    const block = !entry.isBlocked;
    this._pending.add(entry);
    try {
      if (!(await this._repository.requestBlock(this._context, userId, block))) return;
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
