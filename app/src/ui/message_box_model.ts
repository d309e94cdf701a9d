import type { AppRepository } from '../data/repository';
import { TYPING_EVENT } from '../models/chat_model';
import type { ScreenContext } from '../utils/screen_context';
import { CallPresenter } from './call_presenter';
import { ScreenModel } from './screen_model';

export interface MessageBoxState {
  text: string;
  /** What the other user has typed so far, as their last preview said. */
  preview: string;
  sending: boolean;
}

/** What the entry field uses of the repository. */
export interface MessageBoxRooms {
  chats: Pick<AppRepository['chats'], 'getChatStream' | 'sendChatMessage'>;
  link: Pick<AppRepository['link'], 'sendTyping'>;
}

/** The entry field of a conversation and the other user's typing preview above it. */
export class MessageBoxModel extends ScreenModel<MessageBoxState> {
  private readonly _present: CallPresenter;

  constructor(
    context: ScreenContext,
    private readonly _rooms: MessageBoxRooms,
    private readonly _userId: string,
  ) {
    super({ text: '', preview: '', sending: false });
    this._present = new CallPresenter(context);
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

  /** Clears the other phone's preview, sends, and empties the field once the send has ended. */
  async send(): Promise<void> {
    this._rooms.link.sendTyping(this._userId, '');
    this._update({ sending: true });
    const text = this.state.text;
    try {
      // A send that fails shows "Failed" on its row; only a refused text shows a bar.
      await this._present.attempt(() => this._rooms.chats.sendChatMessage(this._userId, text));
    } finally {
      this._update({ text: '', sending: false });
    }
  }
}
