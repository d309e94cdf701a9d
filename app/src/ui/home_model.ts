import type { AppRepository } from '../data/repository';
import type { Profile } from '../models/profile';
import { log } from '../utils/logger';
import { ScreenModel } from './screen_model';

/** The three home pages, in page-view order. */
export const NEARBY_PAGE = 0;
export const CHAT_PAGE = 1;
export const PROFILE_PAGE = 2;

/** Spacing of the online ping after a ping that reached the server, and after one that did not. */
export const ONLINE_AFTER_SUCCESS_MS = 15_000;
export const ONLINE_AFTER_FAILURE_MS = 5_000;

/** Runs a task once after a delay; tests drive their own. */
export interface Scheduler {
  schedule(delayMs: number, task: () => Promise<void>): void;
}

export const timerScheduler: Scheduler = {
  schedule(delayMs, task) {
    setTimeout(() => void task(), delayMs);
  },
};

/** The total unread count as the badge sees it: still being read, unreadable, or read. */
export type UnreadCount =
  | { readonly kind: 'pending' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'done'; readonly value: number | null };

/** What the badge writes, or null for no badge: nothing while pending, failed, empty or 0. */
export function badgeText(count: UnreadCount): string | null {
  if (count.kind !== 'done' || count.value === null || count.value === 0) return null;
  return String(count.value);
}

export interface HomeState {
  index: number;
  count: UnreadCount;
}

export interface HomeOptions {
  /** Opens the conversation with `profile` over the home screen. */
  openConversation: (profile: Profile) => void;
  scheduler?: Scheduler;
  /** Runs `task` once the current frame has been drawn. */
  afterFrame?: (task: () => void) => void;
}

/** What the home shell uses of the repository. */
export type HomeRooms = Pick<
  AppRepository,
  'newMessageStream' | 'messageCountStream' | 'homeIndexStream' | 'launchChatUser'
> & {
  chats: Pick<AppRepository['chats'], 'getMessageStream'>;
  counters: Pick<AppRepository['counters'], 'getTotalCount'>;
  profile: Pick<AppRepository['profile'], 'sendOnline'>;
};

/**
 * The home shell: which page is shown, the unread badge, the online ping and the
 * conversations that notifications ask to open.
 */
export class HomeModel extends ScreenModel<HomeState> {
  private readonly _openConversation: (profile: Profile) => void;
  private readonly _scheduler: Scheduler;
  private readonly _afterFrame: (task: () => void) => void;
  private _setUp = false;
  private _countRequest = 0;

  constructor(
    private readonly _rooms: HomeRooms,
    options: HomeOptions,
  ) {
    super({ index: NEARBY_PAGE, count: { kind: 'pending' } });
    log.debug('Home Init Called');
    this._openConversation = options.openConversation;
    this._scheduler = options.scheduler ?? timerScheduler;
    this._afterFrame = options.afterFrame ?? ((task) => setTimeout(task, 0));
  }

  /**
   * Subscribes on every mount (strict mode mounts twice); the launch conversation, the ping
   * chain and the first count happen once per screen.
   */
  override activate(): void {
    super.activate();
    const repo = this._rooms;
    this.track(
      repo.newMessageStream.subscribe((profile) => {
        if (this.isDisposed) return;
        this.onINdexChange(CHAT_PAGE);
        this._openConversation(profile);
      }),
    );
    // After the message's own turn: the open conversation draws it first.
    this.track(
      repo.chats.getMessageStream().subscribe(() => this._afterFrame(() => this.checkCount())),
    );
    this.track(repo.messageCountStream.subscribe(() => this.checkCount()));
    if (this._setUp) return;
    this._setUp = true;
    const launchUser = repo.launchChatUser;
    if (launchUser !== null) {
      // Cleared at once, so a rebuild or a second home screen does not open it again.
      repo.launchChatUser = null;
      this._afterFrame(() => {
        if (!this.isDisposed) this._openConversation(launchUser);
      });
    }
    void this.startOnline({ first: true });
    this.checkCount();
  }

  onINdexChange(index: number): void {
    if (index === this.state.index) return;
    this._update({ index });
    const stream = this._rooms.homeIndexStream;
    if (!stream.isClosed) stream.publish(index);
  }

  /** The chat icon: shows the chat page and reads the count again, also when it is shown already. */
  onChatTap(): void {
    this.onINdexChange(CHAT_PAGE);
    this.checkCount();
  }

  /**
   * Reads the total again. The badge keeps what it showed until the new total is there, and only
   * the latest read decides, whatever order the reads finish in.
   */
  checkCount(): void {
    if (this.isDisposed) return;
    const request = ++this._countRequest;
    const settle = (count: UnreadCount) => {
      if (request === this._countRequest && !this.isDisposed) this._update({ count });
    };
    this._rooms.counters.getTotalCount().then(
      (value) => settle({ kind: 'done', value }),
      (e: unknown) => {
        log.debug(`Unread total not read: ${String(e)}`);
        settle({ kind: 'failed' });
      },
    );
  }

  /** One pass of the online ping; the chain ends at the first pass after the screen is gone. */
  async startOnline({ first = false }: { first?: boolean } = {}): Promise<void> {
    if (this.isDisposed) return;
    log.debug(`Sending Online : ${String(first)}`);
    let reached = false;
    try {
      reached = await this._rooms.profile.sendOnline(first);
    } catch (e) {
      log.debug(`Online ping failed: ${String(e)}`);
    }
    this._scheduler.schedule(reached ? ONLINE_AFTER_SUCCESS_MS : ONLINE_AFTER_FAILURE_MS, () =>
      this.startOnline(),
    );
  }
}
