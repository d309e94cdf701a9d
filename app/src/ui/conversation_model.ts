import type {
  AppRepository,
  CallError,
  Conversation,
  ConversationItem,
  ConversationSnapshot,
} from '../data/repository';
import type { Profile } from '../models/profile';
import { isLaterId } from '../models/chat_model';
import { MessageTimes } from '../utils/date_util';
import { log } from '../utils/logger';
import type { ScreenContext } from '../utils/screen_context';
import { CallPresenter, getErrorMsg } from './call_presenter';
import { intentMatch } from './chat_intent';
import { RefreshController } from './toolkit/refresh_controller';
import { ScreenModel } from './screen_model';

export interface ConversationState {
  /** Index 0 is the newest row, shown at the bottom: sends not yet taken, then messages. */
  items: readonly ConversationItem[];
  /** An older page is being fetched: the spinner shows above the oldest message. */
  loadingOlder: boolean;
  /** Why the server takes no messages here, said above the field; null while it does. */
  refusal: string | null;
  /** A message came while the reader was scrolled back: "New messages" shows. */
  newBelow: boolean;
  /** Bumped to bring the list to the newest message. */
  newestRequest: number;
  /** The partner's account was deleted: nothing can be sent here any more. */
  gone: boolean;
  /** The day's separator above a row, by the row's key: where a day begins. */
  days: ReadonlyMap<string, string>;
  /** The key of the own message "Seen" goes under: the newest the partner has read. */
  seenKey: string | null;
  /** What both people look for, when it is the same ("Both: Friendship"); null otherwise. */
  intent: string | null;
}

/** When a row was written: a message's stored time, a send's own. */
function timeOf(item: ConversationItem): number | null {
  return item.kind === 'message' ? item.message.timeStamp : item.row.createdAt;
}

/**
 * Where each day begins, newest first as the rows are: a row gets its day's separator when the
 * row above it (the next older one) is of another day, or when there is none above it.
 */
export function daySeparators(
  items: readonly ConversationItem[],
  now: number,
): Map<string, string> {
  const days = new Map<string, string>();
  for (let i = 0; i < items.length; i++) {
    const at = timeOf(items[i]!);
    if (at === null) continue;
    let older: number | null = null;
    for (let j = i + 1; j < items.length && older === null; j++) older = timeOf(items[j]!);
    if (older === null || !MessageTimes.sameDay(at, older))
      days.set(items[i]!.key, MessageTimes.day(at, now));
  }
  return days;
}

/** The newest own message at or before the partner's read position. */
export function seenKeyOf(
  items: readonly ConversationItem[],
  readUpTo: string | null,
): string | null {
  if (readUpTo === null) return null;
  const seen = items.find(
    (i) =>
      i.kind === 'message' &&
      i.message.isSelf &&
      i.message.messageId !== null &&
      !isLaterId(i.message.messageId, readUpTo),
  );
  return seen?.key ?? null;
}

/** What an open conversation uses of the repository. */
export type ConversationRooms = Pick<
  AppRepository,
  'currentChatUserId' | 'reconnectedStream' | 'accountDeletedStream'
> & {
  conversations: Pick<AppRepository['conversations'], 'open'>;
  counters: Pick<AppRepository['counters'], 'removeCount'>;
  user?: Pick<AppRepository['user'], 'getLoggedInUser'>;
};

/** The status line under a send of this user: "Sending" on its way, "Failed" otherwise. */
export function sendStatus(item: ConversationItem): 'Sending' | 'Failed' | null {
  if (item.kind !== 'send') return null;
  return item.row.state === 'sending' ? 'Sending' : 'Failed';
}

/** Why a send failed, in words the user reads under "Failed"; null for other rows. */
export function failureReason(item: ConversationItem): string | null {
  if (item.kind !== 'send' || item.row.state !== 'failed' || item.row.error === null) return null;
  return item.row.error.detail ?? getErrorMsg(item.row.error);
}

/**
 * The conversation screen's side of one conversation: it opens the conversation once per
 * screen, marks it open and read, shows a failed read of the history as the bar, keeps track of
 * whether the reader is at the newest message, and hands sends to the conversation.
 */
export class ConversationModel extends ScreenModel<ConversationState> {
  readonly refresher: RefreshController;
  private readonly _present: CallPresenter;
  private readonly _userId: string;
  private _conversation: Promise<Conversation> | null = null;
  private _opened: Conversation | null = null;
  private _firstLoad: Promise<void> | null = null;
  private _atNewest = true;
  private _keys: ReadonlySet<string> | null = null;
  private _shownError: CallError | null = null;

  constructor(
    context: ScreenContext,
    private readonly _rooms: ConversationRooms,
    readonly user: Profile,
  ) {
    super({
      items: [],
      loadingOlder: false,
      refusal: null,
      newBelow: false,
      newestRequest: 0,
      gone: false,
      days: new Map(),
      seenKey: null,
      intent: null,
    });
    this._present = new CallPresenter(context);
    if (user.userId === null) throw new Error('A conversation needs a partner with a user id');
    this._userId = user.userId;
    this.refresher = new RefreshController(async () => {
      const conversation = await this._conversation;
      await conversation?.refresh();
    });
  }

  override activate(): void {
    super.activate();
    const rooms = this._rooms;
    rooms.currentChatUserId = this._userId;
    void rooms.counters.removeCount(this._userId).catch(() => undefined);
    // Strict mode mounts twice; the conversation is opened and first read once per screen.
    this._conversation ??= rooms.conversations.open(this._userId);
    let active = true;
    let stop: (() => void) | null = null;
    this.track(() => {
      active = false;
      stop?.();
    });
    const opening = this._conversation.then((conversation) => {
      if (!active) return;
      void conversation.open();
      stop = conversation.subscribe(() => this._follow(conversation));
      this._opened = conversation;
      this._follow(conversation);
    });
    opening.catch((e: unknown) => log.debug(`Conversation not opened: ${String(e)}`));
    this._firstLoad ??= opening.then(() => this.refresher.show());
    void rooms.user
      ?.getLoggedInUser()
      .then((me) => {
        const intent = intentMatch(me?.zuvo, this.user.zuvo);
        if (active && intent !== this.state.intent) this._update({ intent });
      })
      .catch(() => undefined);
    if (typeof document !== 'undefined') {
      const onVisible = () => {
        if (this._opened) this._markRead(this._opened);
      };
      document.addEventListener('visibilitychange', onVisible);
      this.track(() => document.removeEventListener('visibilitychange', onVisible));
    }
    // What came while the live link was down is read again; the sends keep their rows.
    this.track(rooms.reconnectedStream.subscribe(() => void this._opened?.refresh()));
    this.track(
      rooms.accountDeletedStream.subscribe((userId) => {
        if (userId === this._userId) this._update({ gone: true, items: [], newBelow: false });
      }),
    );
  }

  /** With the conversation on screen, the partner's newest message shown counts as read. */
  private _markRead(conversation: Conversation): void {
    if (typeof document === 'undefined' || document.visibilityState === 'visible')
      conversation.markNewestRead();
  }

  /** Completes once the conversation showed the device's copy and its first page. */
  whenLoaded(): Promise<void> {
    return this._firstLoad ?? Promise.resolve();
  }

  override dispose(): void {
    super.dispose();
    this._opened?.close();
    this._opened = null;
    if (this._rooms.currentChatUserId === this._userId) this._rooms.currentChatUserId = null;
    // Messages pushed while the conversation was open must leave no unread count behind.
    void this._rooms.counters.removeCount(this._userId).catch(() => undefined);
  }

  /** Sends `text` as a new message; false (with the bar) when it was refused before sending. */
  send(text: string): boolean {
    const conversation = this._opened;
    if (conversation === null || this.state.gone) return false;
    return this._present.check(() => conversation.send(text));
  }

  /** Whether a message of this conversation is on its way now. */
  get sending(): boolean {
    return this._opened?.sending ?? false;
  }

  /** A failed own message: sent again, the same message under the same id. */
  retry(item: ConversationItem): void {
    if (item.kind === 'send' && item.row.state === 'failed')
      this._opened?.retry(item.row.clientMessageId);
  }

  /** The scroll position came within 50 px of the oldest message. */
  onNearOldest(): void {
    void this._opened?.loadOlder();
  }

  /** The list says whether its newest end is in view. */
  onAtNewest(atNewest: boolean): void {
    this._atNewest = atNewest;
    if (atNewest && this.state.newBelow) this._update({ newBelow: false });
  }

  /** "New messages": down to the newest one. */
  showNewest(): void {
    this._update({ newBelow: false, newestRequest: this.state.newestRequest + 1 });
  }

  private _follow(conversation: Conversation): void {
    const s: ConversationSnapshot = conversation.getSnapshot();
    if (s.error !== null && s.error !== this._shownError) this._present.showErrorSnackbar(s.error);
    this._shownError = s.error;
    // A message of the partner's that was not there before, at the newest end.
    const newest = s.items[0];
    const seen = this._keys;
    const arrived =
      newest?.kind === 'message' &&
      !newest.message.isSelf &&
      seen !== null &&
      !seen.has(newest.key);
    this._keys = new Set(s.items.map((i) => i.key));
    const gone = s.gone || this.state.gone;
    const items = gone ? [] : s.items;
    if (items !== this.state.items) this._markRead(conversation);
    this._update({
      items,
      days: items === this.state.items ? this.state.days : daySeparators(items, Date.now()),
      seenKey: seenKeyOf(items, s.readUpTo),
      gone,
      loadingOlder: s.loadingOlder,
      refusal: s.refusal,
      ...(arrived && !this._atNewest && { newBelow: true }),
    });
  }
}
