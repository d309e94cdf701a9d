import type { AppRepository } from '../data/repository';
import { TYPING_EVENT } from '../models/chat_model';
import { ScreenModel } from './screen_model';

export interface MessageBoxState {
  text: string;
  /** What the other user has typed so far, as their last preview said. */
  preview: string;
}

/** What the entry field uses of the repository. */
export interface MessageBoxRooms {
  chats: Pick<AppRepository['chats'], 'getChatStream'>;
  link: Pick<AppRepository['link'], 'sendTyping'>;
}

/** Where the field's text goes: the open conversation, which shows it as a row at once. */
export interface MessageSends {
  /** False when the text was refused before anything was sent (it says why). */
  send(text: string): boolean;
  /** A message of this conversation is on its way now. */
  readonly sending: boolean;
}

/** The entry field of a conversation and the other user's typing preview above it. */
export class MessageBoxModel extends ScreenModel<MessageBoxState> {
  constructor(
    private readonly _rooms: MessageBoxRooms,
    private readonly _userId: string,
    private readonly _sends: MessageSends,
  ) {
    super({ text: '', preview: '' });
  }

  override activate(): void {
    super.activate();
    this.track(
      this._rooms.chats.getChatStream(this._userId).subscribe((event) => {
        if (event.type === TYPING_EVENT) this._update({ preview: event.text ?? '' });
      }),
    );
  }

  /** Every change goes to the other phone at once, the empty text included. */
  setText(text: string): void {
    this._update({ text });
    this._rooms.link.sendTyping(this._userId, text);
  }

  /**
   * Clears the other phone's preview and hands the text to the conversation, whose row holds it
   * from now on: the field empties at once, so what is typed next is kept, and a second press
   * while the text is on its way has nothing to send again.
   */
  send(): void {
    const text = this.state.text;
    this._rooms.link.sendTyping(this._userId, '');
    if (text === '' && this._sends.sending) return;
    if (this._sends.send(text)) this._update({ text: '' });
    // An empty field stays empty; the bar says why nothing was sent.
  }
}
