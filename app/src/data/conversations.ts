import type { ChatCache } from './chat_cache';
import type { Chats } from './chats';
import { Conversation } from './conversation';
import type { Counters } from './counters';
import type { MessageSender } from './message_sender';

export interface ConversationsDeps {
  chats: Chats;
  cache: ChatCache;
  counters: Counters;
  sender: MessageSender;
}

/** Opens conversations, each on the rooms it reads and the one sender every send goes through. */
export class Conversations {
  constructor(private readonly _deps: ConversationsDeps) {}

  /** A conversation with `partnerId`, its device copy shown and its live messages followed. */
  async open(partnerId: string): Promise<Conversation> {
    const { chats, cache, counters, sender } = this._deps;
    const conversation = new Conversation({
      partnerId,
      history: (next) => chats.getChatMessages(partnerId, next),
      cached: () => cache.getOfflineMessages(partnerId),
      live: chats.getMessageStream(partnerId),
      sender,
      readPosition: () => chats.readPosition(partnerId),
      reads: chats.getReadStream(partnerId),
      // With receipts off this user sends none (and the server would keep none).
      markRead: async (messageId) => {
        if ((await chats.privacy()).read_receipts) await chats.markRead(partnerId, messageId);
      },
      forgetPartner: async () => {
        await cache.forget(partnerId);
        await counters.removeCount(partnerId);
        await sender.forget(partnerId);
      },
    });
    await conversation.open();
    return conversation;
  }
}
