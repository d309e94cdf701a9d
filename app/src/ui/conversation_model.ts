import type { AppRepository, AppScreenContext } from '../data/repository';
import { MessageItem, type SendStatus } from '../models/chat_model';
import type { Profile } from '../models/profile';
import { RefreshController } from './toolkit/refresh_controller';
import { ScreenModel } from './screen_model';

export interface ConversationState {
  /** Index 0 is the newest message, shown at the bottom. */
  messages: readonly MessageItem[];
  /** An older page is being fetched: the spinner shows above the oldest message. */
  loadingOlder: boolean;
}

/**
 * One open conversation: the cached messages at once, then the server's first page, older
 * pages as the user scrolls up, live messages and own echoes at the bottom, and the send
 * status of each own message of this visit.
 */
export class ConversationModel extends ScreenModel<ConversationState> {
  readonly refresher: RefreshController;
  private readonly _repository: AppRepository;
  private readonly _userId: string;
  private _next: string | null = null;
  private _endReached = false;
  private _firstLoad: Promise<void> | null = null;
  private _subscriptions: (() => void)[] = [];
  // Rows need a key that survives insertions above and below; messages have no id of their own.
  private readonly _keys = new WeakMap<MessageItem, number>();
  private _lastKey = 0;

  constructor(
    private readonly _context: AppScreenContext,
    readonly user: Profile,
  ) {
    super({ messages: [], loadingOlder: false });
    this._repository = _context.repository;
    if (user.userId === null) throw new Error('A conversation needs a partner with a user id');
    this._userId = user.userId;
    this.refresher = new RefreshController(() => this._startDataFetch(true));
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
    const repo = this._repository;
    repo.currentChatUserId = this._userId;
    this._subscriptions = [
      repo.getMessageStream(this._userId).subscribe((item) => {
        this._update({ messages: [item, ...this.state.messages] });
      }),
      repo.sendStatusStream.subscribe((status) => this._applyStatus(status)),
      repo.reconnectedStream.subscribe(() => void this._catchUp()),
    ];
    void repo.removeCount(this._userId).catch(() => undefined);
    // Strict mode mounts twice; the cache and the first page are read once per screen.
    this._firstLoad ??= this._loadCacheThenRefresh();
  }

  /** Completes once the cache was shown and the first page fetched (or the cache failed). */
  whenLoaded(): Promise<void> {
    return this._firstLoad ?? Promise.resolve();
  }

  override dispose(): void {
    super.dispose();
    for (const stop of this._subscriptions.splice(0)) stop();
    if (this._repository.currentChatUserId === this._userId) {
      this._repository.currentChatUserId = null;
    }
    // Messages pushed while the conversation was open must leave no unread count behind.
    void this._repository.removeCount(this._userId).catch(() => undefined);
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
    await this._repository.sendChatMessage(this._context, this._userId, item.message, {
      retryOf: item.tempId,
    });
  }

  private async _loadCacheThenRefresh(): Promise<void> {
    let cached: MessageItem[];
    try {
      cached = await this._repository.getOfflineMessages(this._userId);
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
    const page = await this._repository.getChatMessages(this._context, this._userId);
    if (page === null || this.isDisposed) return;
    this._next = page.next;
    this._endReached = !page.next;
    const unsent = this.state.messages.filter(
      (m) => m.tempId !== null && m.sendStatus?.success !== true,
    );
    this._update({ messages: [...unsent, ...(page.messages ?? [])] });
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
    if (!refresh) this._update({ loadingOlder: true });
    if (refresh) {
      this._next = null;
      this._endReached = false;
    }
    const page = await this._repository.getChatMessages(this._context, this._userId, {
      next: this._next,
    });
    const patch: Partial<ConversationState> = {};
    if (page !== null) {
      this._next = page.next;
      if (!page.next) this._endReached = true;
      const base = refresh ? [] : this.state.messages;
      patch.messages = [...base, ...(page.messages ?? [])];
    }
    if (!refresh) patch.loadingOlder = false;
    this._update(patch);
  }
}
