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
  private _hintAsked = false;
  /** The last preview this box sent was not empty: the other phone shows it. */
  private _showing = false;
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
  }

  /**
   * Every change goes to the other phone at once, the empty text included, unless this user
   * has the live preview switched off: the switch is asked at each change (the room keeps it,
   * so that costs no request), and a change of it on another screen counts from the next key.
   */
  setText(text: string): void {
    this._update({ text });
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
    // The answers come in the order asked, so the previews go in the order typed.
    void this._previewOn().then((on) => {
      // Switched off mid-way: what the other phone still shows is cleared, and nothing more goes.
      if (!on && this._showing) this._rooms.link.sendTyping(this._userId, '');
      this._showing = on && text !== '';
      if (!on) return;
      this._rooms.link.sendTyping(this._userId, text);
      if (text !== '' && !this._hintAsked) this._showHintOnce();
    });
  }

  /** Whether this user lets the partner see the text as it is typed; off while unknown. */
  private _previewOn(): Promise<boolean> {
    const chats = this._rooms.chats;
    if (!chats.privacy) return Promise.resolve(true);
    return chats.privacy().then(
      (p) => p.typing_preview,
      (e: unknown) => {
        log.debug(`Privacy switches not read: ${String(e)}`);
        return false;
      },
    );
  }

  private _showHintOnce(): void {
    this._hintAsked = true;
    void this._rooms.chats
      .takePreviewHint?.()
      .then((show) => {
        if (show) this._update({ hint: true });
      })
      .catch(() => undefined);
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
