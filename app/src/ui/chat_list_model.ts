import type { AppRepository, AppScreenContext } from '../data/repository';
import { ChatItem, type PushChatMessage } from '../models/chat_model';
import { Profile } from '../models/profile';
import { RefreshController } from './toolkit/refresh_controller';
import { ScreenModel } from './screen_model';

export const CHAT_PAGE_INDEX = 1;

export interface ChatListState {
  /** In server order until live events move partners to the top. */
  items: readonly ChatItem[];
  /** A further page is loading: the spinner row shows at the end. */
  loadingMore: boolean;
}

/** A copy, so a row that shows it sees the change. */
function moved(item: ChatItem, text: string | null): ChatItem {
  const copy = new ChatItem();
  copy.last_message = text;
  copy.unreadCount = item.unreadCount;
  if (item.receiver) {
    copy.receiver = Profile.fromJson(item.receiver.toJson());
    copy.receiver.online = true;
  }
  return copy;
}

/** One conversation list of the chat tab: "Recent", or "Online" with `isOnlinePage`. */
export class ChatListModel extends ScreenModel<ChatListState> {
  readonly refresher: RefreshController;
  private readonly _repository: AppRepository;
  private _next: string | null = null;
  private _endReached = false;
  private _started = false;
  private _subscriptions: (() => void)[] = [];

  constructor(
    private readonly _context: AppScreenContext,
    readonly isOnlinePage: boolean,
  ) {
    super({ items: [], loadingMore: false });
    this._repository = _context.repository;
    this.refresher = new RefreshController(() => this._startDataFetch(true));
  }

  override activate(): void {
    super.activate();
    for (const stop of this._subscriptions.splice(0)) stop();
    this._subscriptions = [
      this._repository.getChatStream(null).subscribe((event) => this._onChatEvent(event)),
      this._repository.homeIndexStream.subscribe((index) => {
        if (index === CHAT_PAGE_INDEX) this.reload();
      }),
      // What came while the live link was down never moved a row: the list is read again.
      this._repository.reconnectedStream.subscribe(() => this.reload()),
    ];
    if (this._started) return;
    this._started = true;
    this.reload();
  }

  override dispose(): void {
    super.dispose();
    for (const stop of this._subscriptions.splice(0)) stop();
  }

  /** A full reload with the indicator, unless one is already running. */
  reload(): void {
    if (this.refresher.refreshing) return;
    void this.refresher.show();
  }

  /** The scroll position came within 50 px of the end of the list. */
  onNearEnd(): void {
    if (this.state.loadingMore || this._endReached) return;
    void this._startDataFetch(false);
  }

  private _onChatEvent(event: PushChatMessage): void {
    // Every event counts alike, previews and the user's own echoes included.
    const items = this.state.items;
    const at = items.findIndex((i) => i.receiver?.userId === event.userId);
    if (at < 0) {
      this.reload();
      return;
    }
    const item = moved(items[at]!, event.text);
    this._update({ items: [item, ...items.filter((_, i) => i !== at)] });
  }

  private async _startDataFetch(refresh: boolean): Promise<void> {
    if (!refresh) this._update({ loadingMore: true });
    if (refresh) {
      this._next = null;
      this._endReached = false;
    }
    const page = await this._repository.getChatItems(this._context, {
      next: this._next,
      onlineChat: this.isOnlinePage,
    });
    const patch: Partial<ChatListState> = {};
    if (page !== null) {
      this._next = page.next;
      if (!page.next) this._endReached = true;
      const fresh = (page.results ?? []).filter((i): i is ChatItem => i !== null);
      patch.items = [...(refresh ? [] : this.state.items), ...fresh];
    }
    if (!refresh) patch.loadingMore = false;
    this._update(patch);
  }
}

/** The unread count of one row's partner: null while it is pending or when it failed. */
export class ChatRowModel extends ScreenModel<{ count: number | null }> {
  private _subscriptions: (() => void)[] = [];
  private _reads = 0;

  constructor(
    private readonly _repository: AppRepository,
    private readonly _partnerId: string,
  ) {
    super({ count: null });
  }

  override activate(): void {
    super.activate();
    for (const stop of this._subscriptions.splice(0)) stop();
    this._subscriptions = [
      this._repository.getMessageStream(null).subscribe((m) => {
        if (m.fromUserId === this._partnerId) this.checkCount();
      }),
      this._repository.messageCountStream.subscribe(() => this.checkCount()),
    ];
    this.checkCount();
  }

  override dispose(): void {
    super.dispose();
    for (const stop of this._subscriptions.splice(0)) stop();
  }

  checkCount(): void {
    // Only the latest read may land: an older answer must not overwrite a newer one.
    const read = ++this._reads;
    this._repository.getUserUnreadCount(this._partnerId).then(
      (count) => read === this._reads && this._update({ count }),
      () => read === this._reads && this._update({ count: null }),
    );
  }
}
