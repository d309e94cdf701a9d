import { log } from '../utils/logger';
import { CallError, isValid } from './call_errors';
import { newClientId, type SentMessage } from './chats';
import type { Outbox, OutboxEntry } from './outbox';

/** A send as a conversation shows it: on its way, or failed with the reason. */
export interface SendRow {
  readonly clientMessageId: string;
  readonly receiverId: string;
  readonly text: string;
  readonly createdAt: number;
  /** `sending` is on its way now or waits for the next try; `failed` waits for the user. */
  readonly state: 'sending' | 'failed';
  /** The last failure: a `CallError` a screen can put in words; null before any failed. */
  readonly error: CallError | null;
  /** True while a failed try will be made again by itself (the connection may come back). */
  readonly willRetry: boolean;
}

/** A send that the server took, as the conversation that showed it turns it into a message. */
export interface Delivered {
  readonly row: SendRow;
  readonly sent: SentMessage;
}

export interface MessageSenderDeps {
  outbox: Outbox;
  post(receiverId: string, text: string, clientMessageId: string): Promise<SentMessage>;
  now?: () => number;
  /** Timers of the retries, for tests. */
  schedule?: (ms: number, task: () => void) => () => void;
}

const FIRST_RETRY_MS = 2_000;
const LONGEST_RETRY_MS = 60_000;

const timer = (ms: number, task: () => void) => {
  const handle = setTimeout(task, ms);
  return () => clearTimeout(handle);
};

/**
 * Every message the user sends goes through here, once. It is kept in the device's outbox from
 * the tap until the server has taken it, under the id it is sent with, so a send tried again
 * (after a failure, a reload, a lost connection) is stored by the server once. What fails for
 * the moment is tried again by itself, later and later, and at once when the connection comes
 * back; what the server refuses for good waits for the user with the server's reason.
 */
export class MessageSender {
  private readonly _rows = new Map<string, SendRow>();
  private readonly _inFlight = new Set<string>();
  private readonly _listeners = new Set<() => void>();
  private readonly _deliveredListeners = new Set<(d: Delivered) => void>();
  private _loaded: Promise<void> | null = null;
  private _retryDelay = FIRST_RETRY_MS;
  private _cancelRetry: (() => void) | null = null;
  private _closed = false;

  constructor(private readonly _deps: MessageSenderDeps) {}

  /** Reads the outbox kept from earlier runs (once) and sends what waits in it. */
  start(): Promise<void> {
    this._loaded ??= this._deps.outbox.entries().then(
      (entries) => {
        for (const entry of entries) {
          if (this._rows.has(entry.clientMessageId)) continue;
          this._rows.set(entry.clientMessageId, {
            ...entry,
            state: entry.state === 'failed' ? 'failed' : 'sending',
            error: entry.reason === null ? null : CallError.serverText(entry.reason),
            willRetry: entry.state === 'pending',
          });
        }
        this._changed();
        this.retryNow();
      },
      (e: unknown) => log.debug(`Outbox not read: ${String(e)}`),
    );
    return this._loaded;
  }

  /** Told when any row changes. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Told when the server took a message, before its row goes. */
  onDelivered(listener: (delivered: Delivered) => void): () => void {
    this._deliveredListeners.add(listener);
    return () => this._deliveredListeners.delete(listener);
  }

  /** The sends to `receiverId` not yet taken, oldest first. */
  rowsFor(receiverId: string): SendRow[] {
    return [...this._rows.values()]
      .filter((r) => r.receiverId === receiverId)
      .sort((a, b) => a.createdAt - b.createdAt);
  }

  /** Whether a send to `receiverId` is on its way right now. */
  isSending(receiverId: string): boolean {
    return this.rowsFor(receiverId).some((r) => this._inFlight.has(r.clientMessageId));
  }

  /**
   * Sends `text` to `receiverId` as a new message and answers its row at once; empty text is
   * refused with an `invalid` call error and sends nothing.
   */
  send(receiverId: string, text: string | null | undefined): SendRow {
    if (!isValid(text)) throw CallError.invalid('Empty Message');
    const row: SendRow = {
      clientMessageId: newClientId(),
      receiverId,
      text,
      createdAt: (this._deps.now ?? Date.now)(),
      state: 'sending',
      error: null,
      willRetry: false,
    };
    this._rows.set(row.clientMessageId, row);
    // The request leaves first: the screens draw the row once it is on its way, not before.
    void this._deliver(row.clientMessageId, true);
    this._changed();
    return row;
  }

  /** The user asked to send a failed message again: the same message, under the same id. */
  retry(clientMessageId: string): void {
    const row = this._rows.get(clientMessageId);
    if (!row || this._inFlight.has(clientMessageId)) return;
    void this._deliver(clientMessageId, false);
  }

  /** The connection came back: every send that waits goes now, and the waits start short. */
  retryNow(): void {
    this._retryDelay = FIRST_RETRY_MS;
    this._cancelRetry?.();
    this._cancelRetry = null;
    for (const row of this._rows.values()) {
      if (row.willRetry && !this._inFlight.has(row.clientMessageId))
        void this._deliver(row.clientMessageId, false);
    }
  }

  /** Forgets the sends of a partner that is gone (their account was deleted). */
  async forget(receiverId: string): Promise<void> {
    for (const row of this.rowsFor(receiverId)) {
      this._rows.delete(row.clientMessageId);
      await this._deps.outbox.remove(row.clientMessageId);
    }
    this._changed();
  }

  /** The user signed out: what was theirs is gone from the device, and from here. */
  reset(): void {
    this._cancelRetry?.();
    this._cancelRetry = null;
    this._rows.clear();
    this._loaded = null;
    this._retryDelay = FIRST_RETRY_MS;
    this._changed();
  }

  close(): void {
    this._closed = true;
    this._cancelRetry?.();
    this._cancelRetry = null;
  }

  private async _deliver(clientMessageId: string, fresh: boolean): Promise<void> {
    const row = this._rows.get(clientMessageId);
    if (!row || this._closed) return;
    this._inFlight.add(clientMessageId);
    // A new row is on its way as it was made; one tried again says "Sending" again.
    if (!fresh) this._set({ ...row, state: 'sending', willRetry: false });
    try {
      // Kept as it leaves: the write and the request start in the same turn, so a reload
      // after it finds the message kept (and sends it again under its id) unless the server
      // has it already; waiting for the write first would hold the send up behind the screen.
      const kept = fresh ? this._deps.outbox.put(entryOf(row, 'pending', null)) : null;
      let sent: Awaited<ReturnType<MessageSenderDeps['post']>>;
      try {
        sent = await this._deps.post(row.receiverId, row.text, clientMessageId);
      } finally {
        await kept?.catch((e: unknown) => log.debug(`Outbox not written: ${String(e)}`));
      }
      this._inFlight.delete(clientMessageId);
      this._rows.delete(clientMessageId);
      for (const listener of [...this._deliveredListeners]) listener({ row, sent });
      this._changed();
      this._retryDelay = FIRST_RETRY_MS;
      await this._deps.outbox.remove(clientMessageId).catch((e: unknown) => {
        log.debug(`Delivered message left in the outbox: ${String(e)}`);
      });
    } catch (e) {
      this._inFlight.delete(clientMessageId);
      const error = CallError.from(e);
      if (!this._rows.has(clientMessageId)) return;
      const willRetry = !error.final;
      this._set({ ...row, state: 'failed', error, willRetry });
      const reason = error.detail ?? error.message;
      await this._deps.outbox
        .put(entryOf(row, willRetry ? 'pending' : 'failed', willRetry ? null : reason))
        .catch((stored: unknown) => log.debug(`Outbox not written: ${String(stored)}`));
      if (willRetry) this._retryLater();
    }
  }

  private _retryLater(): void {
    if (this._cancelRetry !== null || this._closed) return;
    const delay = this._retryDelay;
    this._retryDelay = Math.min(delay * 2, LONGEST_RETRY_MS);
    this._cancelRetry = (this._deps.schedule ?? timer)(delay, () => {
      this._cancelRetry = null;
      for (const row of this._rows.values()) {
        if (row.willRetry && !this._inFlight.has(row.clientMessageId))
          void this._deliver(row.clientMessageId, false);
      }
    });
  }

  private _set(row: SendRow): void {
    this._rows.set(row.clientMessageId, row);
    this._changed();
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

function entryOf(row: SendRow, state: OutboxEntry['state'], reason: string | null): OutboxEntry {
  return {
    clientMessageId: row.clientMessageId,
    receiverId: row.receiverId,
    text: row.text,
    createdAt: row.createdAt,
    state,
    reason,
  };
}
