import type { AppRepository, AppScreenContext } from '../data/repository';
import { TYPING_EVENT } from '../models/chat_model';
import { ScreenModel } from './screen_model';

export interface MessageBoxState {
  text: string;
  /** What the other user has typed so far, as their last preview said. */
  preview: string;
  sending: boolean;
}

/** The entry field of a conversation and the other user's typing preview above it. */
export class MessageBoxModel extends ScreenModel<MessageBoxState> {
  private readonly _repository: AppRepository;
  private _stopPreviews: (() => void) | null = null;

  constructor(
    private readonly _context: AppScreenContext,
    private readonly _userId: string,
  ) {
    super({ text: '', preview: '', sending: false });
    this._repository = _context.repository;
  }

  override activate(): void {
    super.activate();
    this._stopPreviews?.();
    this._stopPreviews = this._repository.getChatStream(this._userId).subscribe((event) => {
      if (event.type === TYPING_EVENT) this._update({ preview: event.text ?? '' });
    });
  }

  override dispose(): void {
    super.dispose();
    this._stopPreviews?.();
    this._stopPreviews = null;
  }

  /** Every change goes to the other phone at once, the empty text included. */
  setText(text: string): void {
    this._update({ text });
    this._repository.sendTyping(this._userId, text);
  }

  /** Clears the other phone's preview, sends, and empties the field once the send has ended. */
  async send(): Promise<void> {
    this._repository.sendTyping(this._userId, '');
    this._update({ sending: true });
    try {
      await this._repository.sendChatMessage(this._context, this._userId, this.state.text);
    } finally {
      this._update({ text: '', sending: false });
    }
  }
}
