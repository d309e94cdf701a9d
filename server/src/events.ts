import type { ChatLiveCopy, MessageReadLiveEvent } from '@zuvo/contract';
import { log } from './log.js';

/** A tiny typed event source; listeners run synchronously and one listener's throw does not stop the others. */
export class Emitter<T> {
  private _listeners = new Set<(event: T) => void>();

  on(listener: (event: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(event: T): void {
    for (const l of [...this._listeners]) {
      try {
        l(event);
      } catch (e) {
        log.error('event listener failed:', e);
      }
    }
  }
}

export interface TokenRevoked {
  userId: string;
  sessionId: number;
}

export interface DeviceSignedOut {
  deviceToken: string;
}

export interface UserOnline {
  userId: string;
  /** The app's first ping after it started ("first": true). */
  first: boolean;
  /** Whether the user was already online before this ping. */
  wasOnline: boolean;
}

export interface MessageStored {
  /** The receiver's id text: the copy goes to their chat topic. */
  receiverId: string;
  copy: ChatLiveCopy;
}

export interface MessageRead {
  /** Whose messages were read: the event goes to their read topic. */
  receiverId: string;
  event: MessageReadLiveEvent;
}

export interface PrivacyChanged {
  userId: string;
  typingPreview: boolean;
}

export interface AccountDeleted {
  /** The deleted user's id text. */
  userId: string;
  /** The id texts of everyone they had a conversation with. */
  partnerIds: string[];
}

/** What happens inside the server that other parts (broker, push channel) react to. */
export class ServerEvents {
  readonly tokenRevoked = new Emitter<TokenRevoked>();
  readonly userOnline = new Emitter<UserOnline>();
  /** A device no longer belongs to anyone: its pushes stop, kept ones included. */
  readonly deviceSignedOut = new Emitter<DeviceSignedOut>();
  /**
   * A chat message was stored (once per message: not again for a send tried again). The broker
   * publishes its live copy; without a broker nobody listens.
   */
  readonly messageStored = new Emitter<MessageStored>();
  /** A read position moved forward; the broker tells the partner whose messages were read. */
  readonly messageRead = new Emitter<MessageRead>();
  /** A user changed their privacy switches; the broker follows the preview switch at once. */
  readonly privacyChanged = new Emitter<PrivacyChanged>();
  /** An account is gone (its rows deleted); the broker tells its conversation partners live. */
  readonly accountDeleted = new Emitter<AccountDeleted>();
}
