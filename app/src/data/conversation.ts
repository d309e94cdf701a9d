import { isLaterId, MessageItem, type MessageResult } from '../models/chat_model';
import { afterPaint } from '../utils/after_paint';
import { log } from '../utils/logger';
import { PagedSource } from '../utils/paged_source';
import { CallError } from './call_errors';
import type { MessageSender, SendRow } from './message_sender';
import type { EventStream } from './mqtt';

/**
 * - `loading`: nothing from the server yet (the device's copy may show);
 * - `ready`: the latest read of the server's history answered;
 * - `offline`: it could not be reached; what shows is the device's copy and what came live;
 * - `error`: the server answered with an error, which `error` holds.
 */
export type ConversationStatus = 'loading' | 'ready' | 'offline' | 'error';

/** A row: a message the server has, or a send of this user that it has not taken yet. */
export type ConversationItem =
  | { readonly kind: 'message'; readonly key: string; readonly message: MessageItem }
  | { readonly kind: 'send'; readonly key: string; readonly row: SendRow };

export interface ConversationSnapshot {
  readonly status: ConversationStatus;
  /** The last failed read of the history; null once a read answered. */
  readonly error: CallError | null;
  /** Newest first: the sends not yet taken, then the messages. */
  readonly items: readonly ConversationItem[];
  readonly loadingOlder: boolean;
  /** The oldest page has come: there is nothing more to load. */
  readonly ended: boolean;
  /** Why the server refuses messages here ("You cannot message this user"); null while it takes them. */
  readonly refusal: string | null;
  /** The partner's account no longer exists. */
  readonly gone: boolean;
  /** The newest of this user's messages the partner has read; null while none is known. */
  readonly readUpTo: string | null;
}

export interface ConversationDeps {
  partnerId: string;
  /** A page of history, newest first, already marked own or not (and kept on the device). */
  history(next: string | null): Promise<MessageResult>;
  /** The device's copy, newest first. */
  cached(): Promise<MessageItem[]>;
  /** The partner's live messages. */
  live: EventStream<MessageItem>;
  sender: MessageSender;
  /** The partner's account is gone: forget what the device keeps of the conversation. */
  forgetPartner(): Promise<void>;
  /** How far the partner has read this user's messages, as the server keeps it. */
  readPosition?(): Promise<string | null>;
  /** The partner's live word of how far they have read. */
  reads?: EventStream<string>;
  /** Tells the server this user has read the partner's messages up to this one. */
  markRead?(messageId: string): Promise<void>;
}

const NO_SUCH_USER = 404;

let keys = 0;

/**
 * One open conversation: the device's copy at once, then the server's pages, live messages as
 * they come, and this user's sends until the server has them. A message shows once whichever
 * way it came (live, in a page, as the answer to its send), matched by its id.
 */
export class Conversation {
  private _messages: MessageItem[] = [];
  private readonly _keys = new WeakMap<MessageItem, string>();
  private readonly _items = new WeakMap<MessageItem | SendRow, ConversationItem>();
  private _snapshot: ConversationSnapshot = {
    status: 'loading',
    error: null,
    items: [],
    loadingOlder: false,
    ended: false,
    refusal: null,
    gone: false,
    readUpTo: null,
  };
  /** The newest of the partner's messages this user said it has read. */
  private _markedRead: string | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _pages: PagedSource<MessageItem>;
  private readonly _stops: (() => void)[] = [];
  /**
   * Messages that came live, and own sends the server took, while a first page was on its way:
   * the page may not have them.
   */
  private _liveSincePage: MessageItem[] | null = null;
  private _cacheRead: Promise<void> | null = null;

  constructor(private readonly _deps: ConversationDeps) {
    this._pages = new PagedSource(async (next) => {
      try {
        const page = await _deps.history(next);
        this._patch({ status: 'ready', error: null });
        return { items: page.messages ?? [], next: page.next };
      } catch (e) {
        await this._failed(CallError.from(e));
        return null;
      }
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ConversationSnapshot => this._snapshot;

  get partnerId(): string {
    return this._deps.partnerId;
  }

  /**
   * Follows live messages and sends (again after a `close`), and shows the device's copy the
   * first time; completes once that copy is shown.
   */
  open(): Promise<void> {
    if (this._stops.length === 0) this._follow();
    this._cacheRead ??= this._readCache();
    return this._cacheRead;
  }

  /** Reads the first page again; it takes the place of every message shown. */
  async refresh(): Promise<void> {
    this._liveSincePage = [];
    void this._readPosition();
    const page = await this._pages.load(true);
    const liveMeanwhile = this._liveSincePage;
    this._liveSincePage = null;
    if (page === null) return;
    const known = new Set(page.items.map((m) => m.messageId).filter((id) => id !== null));
    const newer = liveMeanwhile.filter((m) => m.messageId === null || !known.has(m.messageId));
    this._setMessages([...newer, ...page.items], { ended: page.ended });
  }

  /** The page behind the oldest message shown, unless one is on its way or none is left. */
  async loadOlder(): Promise<void> {
    if (this._snapshot.loadingOlder || this._snapshot.ended) return;
    await this._pages.loadInto(
      false,
      () => this._messages,
      this._snapshot.ended,
      ({ items, ended, loadingMore }) => {
        if (items) this._setMessages(this._dedupe(items), ended !== undefined ? { ended } : {});
        if (loadingMore !== undefined) this._patch({ loadingOlder: loadingMore });
      },
    );
  }

  /** Sends `text`; an empty one is refused with an `invalid` call error. */
  send(text: string): void {
    this._deps.sender.send(this._deps.partnerId, text);
  }

  /** Sends a failed message again, under its own id. */
  retry(clientMessageId: string): void {
    this._deps.sender.retry(clientMessageId);
  }

  /** Whether a send of this conversation is on its way now. */
  get sending(): boolean {
    return this._deps.sender.isSending(this._deps.partnerId);
  }

  close(): void {
    for (const stop of this._stops.splice(0)) stop();
  }

  /**
   * Tells the server the partner's newest message shown has been read, once per message and
   * only forward; a failed call is tried again with the next one.
   */
  markNewestRead(): void {
    const newest = this._messages.find((m) => !m.isSelf && m.messageId !== null)?.messageId;
    if (!this._deps.markRead || newest == null || !isLaterId(newest, this._markedRead)) return;
    const before = this._markedRead;
    this._markedRead = newest;
    const deps = this._deps;
    // Once the message is drawn: the request does not hold up the screen showing it.
    afterPaint(() => {
      void deps.markRead?.(newest).catch((e: unknown) => {
        if (this._markedRead === newest) this._markedRead = before;
        log.debug(`Read mark not sent: ${String(e)}`);
      });
    });
  }

  private async _readPosition(): Promise<void> {
    try {
      const position = (await this._deps.readPosition?.()) ?? null;
      if (position !== null) this._onRead(position);
    } catch (e) {
      log.debug(`Read position not read: ${String(e)}`);
    }
  }

  private _onRead(position: string): void {
    if (isLaterId(position, this._snapshot.readUpTo)) this._patch({ readUpTo: position });
  }

  private _follow(): void {
    const { sender, partnerId } = this._deps;
    this._stops.push(this._deps.live.subscribe((m) => this._onLive(m)));
    if (this._deps.reads) this._stops.push(this._deps.reads.subscribe((id) => this._onRead(id)));
    this._stops.push(sender.subscribe(() => this._onSendsChanged()));
    this._stops.push(
      sender.onDelivered(({ row, sent }) => {
        if (row.receiverId !== partnerId) return;
        const message = new MessageItem({
          messageId: sent.messageId,
          message: row.text,
          timeStamp: sent.createdAt ?? row.createdAt,
          isSelf: true,
        });
        this._keys.set(message, `send:${row.clientMessageId}`);
        // A first page on its way may have been read before the server stored this one.
        this._liveSincePage?.push(message);
        this._setMessages(this._dedupe([message, ...this._messages]));
      }),
    );
    void sender.start();
    this._onSendsChanged();
  }

  private async _readCache(): Promise<void> {
    try {
      const cached = await this._deps.cached();
      this._setMessages(this._dedupe([...this._messages, ...cached]));
    } catch (e) {
      // An unreadable copy leaves the list to the server's first page.
      log.debug(`Cached conversation not read: ${String(e)}`);
    }
  }

  private _onLive(message: MessageItem): void {
    // The echo of an own send made elsewhere in this app is the send row's business.
    if (message.tempId !== null || message.isSelf) return;
    if (this._has(message.messageId)) return;
    this._liveSincePage?.push(message);
    this._setMessages([message, ...this._messages]);
  }

  private _onSendsChanged(): void {
    const rows = this._deps.sender.rowsFor(this._deps.partnerId);
    const refused = rows.find(
      (r) => r.state === 'failed' && r.error?.kind === 'status' && r.error.status === 403,
    );
    this._patch({
      ...(refused && { refusal: refused.error?.detail ?? refused.error?.message ?? null }),
    });
    const gone = rows.some((r) => r.error?.kind === 'status' && r.error.status === NO_SUCH_USER);
    if (gone) void this._partnerGone();
    this._rebuild();
  }

  private async _failed(error: CallError): Promise<void> {
    const offline = error.kind === 'noInternet' || error.kind === 'timeout';
    this._patch({ status: offline ? 'offline' : 'error', error });
    if (error.kind === 'status' && error.status === NO_SUCH_USER) await this._partnerGone();
  }

  private async _partnerGone(): Promise<void> {
    if (this._snapshot.gone) return;
    this._patch({ gone: true });
    this._setMessages([]);
    await this._deps.forgetPartner().catch((e: unknown) => {
      log.debug(`Gone partner not forgotten: ${String(e)}`);
    });
  }

  private _has(messageId: string | null): boolean {
    return messageId !== null && this._messages.some((m) => m.messageId === messageId);
  }

  /** Keeps the first of each message id, newest first. */
  private _dedupe(messages: MessageItem[]): MessageItem[] {
    const seen = new Set<string>();
    return messages.filter((m) => {
      if (m.messageId === null) return true;
      if (seen.has(m.messageId)) return false;
      seen.add(m.messageId);
      return true;
    });
  }

  private _setMessages(messages: MessageItem[], patch: Partial<ConversationSnapshot> = {}): void {
    this._messages = messages;
    this._snapshot = { ...this._snapshot, ...patch };
    this._rebuild();
  }

  private _keyOf(message: MessageItem): string {
    let key = this._keys.get(message);
    if (key === undefined) {
      key = message.messageId !== null ? `id:${message.messageId}` : `row:${++keys}`;
      this._keys.set(message, key);
    }
    return key;
  }

  /**
   * The list's item for a message or a send row, the same object for as long as they are: a
   * row the screen drew already is not drawn again when something else in the list changes.
   */
  private _itemOf(of: MessageItem | SendRow): ConversationItem {
    let item = this._items.get(of);
    if (item === undefined) {
      item =
        of instanceof MessageItem
          ? { kind: 'message', key: this._keyOf(of), message: of }
          : { kind: 'send', key: `send:${of.clientMessageId}`, row: of };
      this._items.set(of, item);
    }
    return item;
  }

  private _rebuild(): void {
    const sends = this._deps.sender
      .rowsFor(this._deps.partnerId)
      .reverse()
      .map((row) => this._itemOf(row));
    const messages = this._messages.map((message) => this._itemOf(message));
    this._patch({ items: [...sends, ...messages] });
  }

  private _patch(patch: Partial<ConversationSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...patch };
    for (const listener of [...this._listeners]) listener();
  }
}
