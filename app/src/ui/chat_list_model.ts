import type { AppRepository } from '../data/repository';
import { CHAT_EVENT, ChatItem, type PushChatMessage, TYPING_EVENT } from '../models/chat_model';
import { Profile } from '../models/profile';
import type { ScreenContext } from '../utils/screen_context';
import { CallPresenter } from './call_presenter';
import { PagedSource } from '../utils/paged_source';
import { RefreshController } from './toolkit/refresh_controller';
import { ScreenModel } from './screen_model';

export const CHAT_PAGE_INDEX = 1;

export interface ChatListState {
  /** In server order until live events move partners to the top. */
  items: readonly ChatItem[];
  /** A further page is loading: the spinner row shows at the end. */
  loadingMore: boolean;
  /** What each partner of the list is typing now, by partner id; the row shows it beside its last message. */
  typing: ReadonlyMap<string, string>;
  /** The rows are the device's copy from an earlier visit, not the server's answer of now. */
  stale: boolean;
  /** The last read of the first page failed: the rows (if any) stay, and a retry is offered. */
  failed: boolean;
  /** The server answered that the list is empty: only then is it said so. */
  answeredEmpty: boolean;
  /** The signed-in user's own zuvo, for the rows that share it; empty until read. */
  ownZuvo: string;
}

/** A copy, so a row that shows it sees the change. */
function moved(item: ChatItem, text: string | null, at: number | null): ChatItem {
  const copy = new ChatItem();
  copy.last_message = text;
  copy.last_message_at = at ?? Date.now();
  copy.unreadCount = item.unreadCount;
  if (item.receiver) {
    copy.receiver = Profile.fromJson(item.receiver.toJson());
    copy.receiver.online = true;
  }
  return copy;
}

/** What a conversation list uses of the repository. */
export type ChatListRooms = Pick<
  AppRepository,
  'homeIndexStream' | 'reconnectedStream' | 'accountDeletedStream'
> & {
  chats: Pick<AppRepository['chats'], 'getChatStream' | 'getChatItems' | 'lastChatItems'>;
  user?: Pick<AppRepository['user'], 'getLoggedInUser'>;
};

/** What a row's counter uses of the repository. */
export type ChatRowRooms = Pick<AppRepository, 'messageCountStream'> & {
  chats: Pick<AppRepository['chats'], 'getMessageStream'>;
  counters: Pick<AppRepository['counters'], 'getUserUnreadCount'>;
};

/** One conversation list of the chat tab: "Recent", or "Online" with `isOnlinePage`. */
export class ChatListModel extends ScreenModel<ChatListState> {
  readonly refresher: RefreshController;
  private readonly _pages: PagedSource<ChatItem>;
  private _endReached = false;
  private _started = false;
  /** Something happened during a reload that its answer may not hold yet. */
  private _reloadAgain = false;
  /** The server has answered a first page: the device's copy is not needed any more. */
  private _answered = false;

  constructor(
    context: ScreenContext,
    private readonly _rooms: ChatListRooms,
    readonly isOnlinePage: boolean,
  ) {
    super({
      items: [],
      loadingMore: false,
      typing: new Map(),
      stale: false,
      failed: false,
      answeredEmpty: false,
      ownZuvo: '',
    });
    const present = new CallPresenter(context);
    this.refresher = new RefreshController(async () => {
      do {
        this._reloadAgain = false;
        await this._startDataFetch(true);
      } while (this._reloadAgain && !this.isDisposed);
    });
    this._pages = new PagedSource(async (next) => {
      const page = await present.attempt(() =>
        this._rooms.chats.getChatItems({ next, onlineChat: this.isOnlinePage }),
      );
      if (next === null) this._update({ failed: !page.ok });
      if (!page.ok) return null;
      const items = (page.value.results ?? []).filter((i): i is ChatItem => i !== null);
      if (next === null) {
        this._answered = true;
        this._update({ stale: false, answeredEmpty: items.length === 0 });
      }
      return { items, next: page.value.next };
    });
  }

  override activate(): void {
    super.activate();
    const rooms = this._rooms;
    this.track(rooms.chats.getChatStream(null).subscribe((event) => this._onChatEvent(event)));
    let active = true;
    this.track(() => (active = false));
    void rooms.user
      ?.getLoggedInUser()
      .then((me) => {
        const ownZuvo = me?.zuvo ?? '';
        if (active && ownZuvo !== this.state.ownZuvo) this._update({ ownZuvo });
      })
      .catch(() => undefined);
    this.track(
      rooms.homeIndexStream.subscribe((index) => {
        // A reload already running is as fresh as the one the page's selection asks for.
        if (index === CHAT_PAGE_INDEX && !this.refresher.refreshing) this.reload();
      }),
    );
    // What came while the live link was down never moved a row: the list is read again.
    this.track(rooms.reconnectedStream.subscribe(() => this.reload()));
    this.track(
      rooms.accountDeletedStream.subscribe((userId) => {
        const items = this.state.items.filter((i) => i.receiver?.userId !== userId);
        const typing = new Map(this.state.typing);
        typing.delete(userId);
        this._update({ items, typing });
      }),
    );
    if (this._started) return;
    this._started = true;
    void this._showKept();
    this.reload();
  }

  /** The device's copy of the first page, until the server's answer (or while it has none). */
  private async _showKept(): Promise<void> {
    let kept;
    try {
      kept = await this._rooms.chats.lastChatItems({ onlineChat: this.isOnlinePage });
    } catch {
      return;
    }
    if (kept === null || this.isDisposed || this._answered) return;
    const items = (kept.results ?? []).filter((i): i is ChatItem => i !== null);
    this._update({ items, stale: true });
  }

  /**
   * A full reload with the indicator. Asked for while one runs, one more follows it (however
   * often it was asked), as the running one may have been answered before what prompted this.
   */
  reload(): void {
    if (this.refresher.refreshing) {
      this._reloadAgain = true;
      return;
    }
    void this.refresher.show();
  }

  /** The scroll position came within 50 px of the end of the list. */
  onNearEnd(): void {
    if (this.state.loadingMore || this._endReached) return;
    void this._startDataFetch(false);
  }

  private _onChatEvent(event: PushChatMessage): void {
    // The echo of an own send is not a partner's event; the list is read again on return.
    if (event.tempId !== null || event.userId === null) return;
    const items = this.state.items;
    const at = items.findIndex((i) => i.receiver?.userId === event.userId);
    if (event.type === TYPING_EVENT) {
      // A preview changes no order and no last message; from someone not listed, nothing.
      if (at < 0) return;
      const typing = new Map(this.state.typing);
      if (event.text) typing.set(event.userId, event.text);
      else typing.delete(event.userId);
      this._update({ typing });
      return;
    }
    if (event.type !== CHAT_EVENT) return;
    if (at < 0) {
      this.reload();
      return;
    }
    const typing = new Map(this.state.typing);
    typing.delete(event.userId);
    const item = moved(items[at]!, event.text, event.createdAt);
    this._update({ items: [item, ...items.filter((_, i) => i !== at)], typing });
  }

  private async _startDataFetch(refresh: boolean): Promise<void> {
    await this._pages.loadInto(
      refresh,
      () => this.state.items,
      this._endReached,
      ({ ended, ...patch }) => {
        if (ended !== undefined) this._endReached = ended;
        this._update(patch);
      },
    );
  }
}

/** The unread count of one row's partner: null while it is pending or when it failed. */
export class ChatRowModel extends ScreenModel<{ count: number | null }> {
  private _reads = 0;

  constructor(
    private readonly _rooms: ChatRowRooms,
    private readonly _partnerId: string,
  ) {
    super({ count: null });
  }

  override activate(): void {
    super.activate();
    this.track(
      this._rooms.chats.getMessageStream(null).subscribe((m) => {
        if (m.fromUserId === this._partnerId) this.checkCount();
      }),
    );
    this.track(this._rooms.messageCountStream.subscribe(() => this.checkCount()));
    this.checkCount();
  }

  checkCount(): void {
    // Only the latest read may land: an older answer must not overwrite a newer one.
    const read = ++this._reads;
    this._rooms.counters.getUserUnreadCount(this._partnerId).then(
      (count) => read === this._reads && this._update({ count }),
      () => read === this._reads && this._update({ count: null }),
    );
  }
}
