import { HIDDEN_PREVIEW, messagePreview, senderName } from '../../functions/src/notification_plan';
import type { Chat, LastMessage } from '#/models/chat';

/** A message from someone else that has just arrived, as the in-app banner shows it. */
export interface Arrival {
  readonly chat: Chat;
  /** "Ana López: Hola". */
  readonly text: string;
}

/** Whether `after` is another message than `before`: a pending time being filled in is the same one. */
function isNewMessage(before: LastMessage | null | undefined, after: LastMessage): boolean {
  if (!before) return true;
  if (before.from !== after.from || before.body !== after.body || before.type !== after.type) return true;
  return before.timestamp !== null && after.timestamp !== null && !before.timestamp.isEqual(after.timestamp);
}

/**
 * The newest message that reached the chat list between two deliveries from someone other than `uid`,
 * in a chat other than `openChatId`; null when there is none. The first delivery (`before` null) only
 * shows what was there already.
 */
export function newArrival(
  before: readonly Chat[] | null,
  after: readonly Chat[],
  uid: string,
  openChatId: string | null,
  showPreview: boolean,
): Arrival | null {
  if (before === null) return null;
  const earlier = new Map(before.map((chat) => [chat.id, chat.lastMessage]));
  for (const chat of after) {
    const message = chat.lastMessage;
    if (!message || message.from === '' || message.from === uid || chat.id === openChatId) continue;
    if (!isNewMessage(earlier.get(chat.id), message)) continue;
    const sender = chat.participantsData.find((participant) => participant.id === message.from);
    const preview = showPreview ? messagePreview(message) : HIDDEN_PREVIEW;
    return { chat, text: `${senderName(sender)}: ${preview}` };
  }
  return null;
}
