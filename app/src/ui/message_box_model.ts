import type { AppRepository } from '../data/repository';
import { TYPING_EVENT } from '../models/chat_model';
import { log } from '../utils/logger';
import { ScreenModel } from './screen_model';

export interface MessageBoxState {
  text: string;
  /** What the other user has typed so far, as their last preview said; empty for nothing. */
  preview: string;
  /** The last preview is old: the line says only "typing..." and fades. */
  previewStale: boolean;
  /** Tell this user, once, that the other person sees the text as it is typed. */
  hint: boolean;
}

/** What the entry field uses of the repository. */
export interface MessageBoxRooms {
  chats: Pick<AppRepository['chats'], 'getChatStream'> &
    Partial<Pick<AppRepository['chats'], 'privacy' | 'takePreviewHint'>>;
  link: Pick<AppRepository['link'], 'sendTyping'>;
}

/** Where the field's text goes: the open conversation, which shows it as a row at once. */
export interface MessageSends {
  /** False when the text was refused before anything was sent (it says why). */
  send(text: string): boolean;
  /** A message of this conversation is on its way now. */
  readonly sending: boolean;
}

/** A preview not updated for this long says only "typing..."... */
export const PREVIEW_STALE_MS = 8000;
/** ...and after this much longer it goes. */
export const PREVIEW_GONE_MS = 4000;

/** The entry field of a conversation and the other user's typing preview above it. */
export class MessageBoxModel extends ScreenModel<MessageBoxState> {
  /** Whether this user lets the partner see the text as it is typed; null until known. */
  private _previewOn: boolean | null = null;
  private _asking: Promise<void> | null = null;
  /** A change waits for the switch to be known. */
  private _queued = false;
  private _hintAsked = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _rooms: MessageBoxRooms,
    private readonly _userId: string,
    private readonly _sends: MessageSends,
  ) {
    super({ text: '', preview: '', previewStale: false, hint: false });
  }

  override activate(): void {
    super.activate();
    this.track(
      this._rooms.chats.getChatStream(this._userId).subscribe((event) => {
        if (event.type === TYPING_EVENT) this._onPreview(event.text ?? '');
      }),
    );
    this.track(() => this._clearTimer());
    void this._askPrivacy();
  }

  /** Every change goes to the other phone at once, the empty text included, unless this user turned the preview off. */
  setText(text: string): void {
    this._update({ text });
    if (this._previewOn === null) {
      // Nothing goes before the switch is known; what is in the field then goes once it is.
      if (!this._queued) {
        this._queued = true;
        void this._askPrivacy().then(() => {
          this._queued = false;
          this._typing(this.state.text);
        });
      }
      return;
    }
    this._typing(text);
  }

  /**
   * Clears the other phone's preview and hands the text to the conversation, whose row holds it
   * from now on: the field empties at once, so what is typed next is kept, and a second press
   * while the text is on its way has nothing to send again.
   */
  send(): void {
    const text = this.state.text;
    this._typing('');
    if (text === '' && this._sends.sending) return;
    if (this._sends.send(text)) this._update({ text: '' });
    // An empty field stays empty; the bar says why nothing was sent.
  }

  private _typing(text: string): void {
    if (this._previewOn !== true) return;
    this._rooms.link.sendTyping(this._userId, text);
    if (text !== '' && !this._hintAsked) {
      this._hintAsked = true;
      void this._rooms.chats
        .takePreviewHint?.()
        .then((show) => {
          if (show) this._update({ hint: true });
        })
        .catch(() => undefined);
    }
  }

  private _askPrivacy(): Promise<void> {
    const chats = this._rooms.chats;
    if (!chats.privacy) {
      this._previewOn = true;
      return Promise.resolve();
    }
    this._asking ??= chats
      .privacy()
      .then((p) => {
        this._previewOn = p.typing_preview;
      })
      .catch((e: unknown) => {
        // Asked again at the next change of the text.
        log.debug(`Privacy switches not read: ${String(e)}`);
      })
      .finally(() => (this._asking = null));
    return this._asking;
  }

  private _onPreview(text: string): void {
    this._clearTimer();
    this._update({ preview: text, previewStale: false });
    if (text === '') return;
    this._timer = setTimeout(() => {
      this._update({ previewStale: true });
      this._timer = setTimeout(() => {
        this._timer = null;
        this._update({ preview: '', previewStale: false });
      }, PREVIEW_GONE_MS);
    }, PREVIEW_STALE_MS);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
