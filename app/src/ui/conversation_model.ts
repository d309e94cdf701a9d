import type { AppRepository } from '../data/repository';
import { MessageItem, type SendStatus } from '../models/chat_model';
import type { Profile } from '../models/profile';
import type { ScreenContext } from '../utils/screen_context';
import { CallPresenter } from './call_presenter';
import { PagedSource } from './paged_source';
import { RefreshController } from './toolkit/refresh_controller';
import { ScreenModel } from './screen_model';

export interface ConversationState {
  /** Index 0 is the newest message, shown at the bottom. */
  messages: readonly MessageItem[];
  /** An older page is being fetched: the spinner shows above the oldest message. */
  loadingOlder: boolean;
}

/** What an open conversation uses of the repository. */
export type ConversationRooms = Pick<
  AppRepository,
  'currentChatUserId' | 'sendStatusStream' | 'reconnectedStream'
> & {
  chats: Pick<
    AppRepository['chats'],
    'getMessageStream' | 'getChatMessages' | 'getOfflineMessages' | 'sendChatMessage'
  >;
  counters: Pick<AppRepository['counters'], 'removeCount'>;
};

/**
 * One open conversation: the cached messages at once, then the server's first page, older
 * pages as the user scrolls up, live messages and own echoes at the bottom, and the send
 * status of each own message of this visit.
 */
export class ConversationModel extends ScreenModel<ConversationState> {
  readonly refresher: RefreshController;
  private readonly _present: CallPresenter;
  private readonly _userId: string;
  private readonly _pages: PagedSource<MessageItem>;
  private _endReached = false;
  private _firstLoad: Promise<void> | null = null;
  // Rows need a key that survives insertions above and below; messages have no id of their own.
  private readonly _keys = new WeakMap<MessageItem, number>();
  private _lastKey = 0;

  constructor(
    context: ScreenContext,
    private readonly _rooms: ConversationRooms,
    readonly user: Profile,
  ) {
    super({ messages: [], loadingOlder: false });
    this._present = new CallPresenter(context);
    if (user.userId === null) throw new Error('A conversation needs a partner with a user id');
    const userId = user.userId;
    this._userId = userId;
    this.refresher = new RefreshController(() => this._startDataFetch(true));
    this._pages = new PagedSource(async (next) => {
      const page = await this._present.attempt(() =>
        this._rooms.chats.getChatMessages(userId, next),
      );
      return page.ok ? { items: page.value.messages ?? [], next: page.value.next } : null;
    });
  }

  /** A key for the row of `item`, the same for as long as it is in the list. */
  keyOf(item: MessageItem): number {
    let key = this._keys.get(item);
    if (key === undefined) {
      key = ++this._lastKey;
      this._keys.set(item, key);
    }
    return key;
  }

  override activate(): void {
    super.activate();
    const repo = this._rooms;
    repo.currentChatUserId = this._userId;
    this.track(
      repo.chats.getMessageStream(this._userId).subscribe((item) => {
        this._update({ messages: [item, ...this.state.messages] });
      }),
    );
    this.track(repo.sendStatusStream.subscribe((status) => this._applyStatus(status)));
    this.track(repo.reconnectedStream.subscribe(() => void this._catchUp()));
    void repo.counters.removeCount(this._userId).catch(() => undefined);
    // Strict mode mounts twice; the cache and the first page are read once per screen.
    this._firstLoad ??= this._loadCacheThenRefresh();
  }

  /** Completes once the cache was shown and the first page fetched (or the cache failed). */
  whenLoaded(): Promise<void> {
    return this._firstLoad ?? Promise.resolve();
  }

  override dispose(): void {
    super.dispose();
    if (this._rooms.currentChatUserId === this._userId) {
      this._rooms.currentChatUserId = null;
    }
    // Messages pushed while the conversation was open must leave no unread count behind.
    void this._rooms.counters.removeCount(this._userId).catch(() => undefined);
  }

  /** The scroll position came within 50 px of the oldest message. */
  onNearOldest(): void {
    if (this.state.loadingOlder || this._endReached) return;
    void this._startDataFetch(false);
  }

  /** A failed own message: send its text again as a new message, in place of the failed one. */
  async retry(item: MessageItem): Promise<void> {
    if (item.sendStatus?.success !== false || item.message === null) return;
    this._update({ messages: this.state.messages.filter((m) => m !== item) });
    // The same message, not a new one: if the server did store it, it answers that copy.
    const text = item.message;
    await this._present.attempt(() =>
      this._rooms.chats.sendChatMessage(this._userId, text, { retryOf: item.tempId }),
    );
  }

  private async _loadCacheThenRefresh(): Promise<void> {
    let cached: MessageItem[];
    try {
      cached = await this._rooms.chats.getOfflineMessages(this._userId);
    } catch {
      // An unreadable cache leaves the list empty; a pull still fetches the first page.
      return;
    }
    if (this.isDisposed) return;
    this._update({ messages: [...this.state.messages, ...cached] });
    await this.refresher.show();
  }

  /**
   * After the live link was down, messages may have come that were never shown: the first
   * page takes the list's place again, with this visit's own messages still on their way (or
   * failed) kept at the bottom, so nothing shows twice.
   */
  private async _catchUp(): Promise<void> {
    const page = await this._pages.load(true);
    if (page === null || this.isDisposed) return;
    this._endReached = page.ended;
    const unsent = this.state.messages.filter(
      (m) => m.tempId !== null && m.sendStatus?.success !== true,
    );
    this._update({ messages: [...unsent, ...page.items] });
  }

  private _applyStatus(status: SendStatus): void {
    const messages = this.state.messages;
    const at = messages.findIndex((m) => m.tempId === status.tempId);
    if (at < 0) return;
    const old = messages[at]!;
    const updated = new MessageItem({ ...old, sendStatus: status });
    this._keys.set(updated, this.keyOf(old));
    this._update({ messages: messages.map((m, i) => (i === at ? updated : m)) });
  }

  private async _startDataFetch(refresh: boolean): Promise<void> {
    await this._pages.loadInto(
      refresh,
      () => this.state.messages,
      this._endReached,
      ({ items, ended, loadingMore }) => {
        if (ended !== undefined) this._endReached = ended;
        this._update({
          ...(items && { messages: items }),
          ...(loadingMore !== undefined && { loadingOlder: loadingMore }),
        });
      },
    );
  }
}
