import type { BackendDocs } from '#/platform/backend/backend';
import * as diagnostics from '#/platform/diagnostics';
import { LastMessage } from '#/models/chat';
import { Message } from '#/models/message';

/**
 * Makes the next newest message of the chat its summary, in a transaction on the chat: a message
 * that lands meanwhile changes the chat with its own summary, and the transaction then runs again and
 * reads it, instead of writing a stale summary over it. `deletedId` is the message just deleted.
 */
export function reassignLastMessage(docs: BackendDocs, chatId: string, deletedId?: string): void {
  docs
    .runTransaction(async (transaction) => {
      // The chat is read first: a summary written after this read makes the commit fail and run again.
      const chat = await transaction.get(`chats/${chatId}`);
      if (!chat.exists) return;
      const snapshot = await docs.getQuery({
        collection: `chats/${chatId}/messages`,
        orderBy: { field: 'timestamp', direction: 'desc' },
      });
      // The read already leaves out the deleted message; skipping it again guards a slow adapter.
      const newest = snapshot.docs.find((doc) => doc.id !== deletedId);
      const map = newest ? Message.fromJson(newest.data, newest.id).toJson() : LastMessage.empty().toJson();
      transaction.update(`chats/${chatId}`, { lastMessage: map });
    })
    .catch((error: unknown) => diagnostics.failed(`Updating the last message of the chat ${chatId}`, error));
}
