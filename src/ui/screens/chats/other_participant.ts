import type { Chat, LastMessage, ParticipantsData } from '#/models/chat';
import { hasPicture } from '#/ui/widgets/circle_avatar';

// How a chat is shown to one of its participants: the other participant's name and picture, and the
// summary of the last message. Shared by the chat list's rows and the conversation's app bar.

/** The last entry that is not the user's own: in a chat of two, the other participant. */
function lastOtherParticipant(chat: Chat, uid: string): ParticipantsData | undefined {
  let found: ParticipantsData | undefined;
  for (const participant of chat.participantsData) {
    if (participant.id !== uid) found = participant;
  }
  return found;
}

/** The other participant's "name lastName"; empty when every entry is the user's own. */
export function getChatName(chat: Chat, uid: string): string {
  const other = lastOtherParticipant(chat, uid);
  return other ? `${other.name} ${other.lastName}` : '';
}

/** The other participant's photo URL; empty when there is none or every entry is the user's own. */
export function getChatPicture(chat: Chat, uid: string): string {
  return lastOtherParticipant(chat, uid)?.avatar ?? '';
}

export function chatHasValidPicture(chat: Chat, uid: string): boolean {
  return hasPicture(getChatPicture(chat, uid));
}

const OWN_PREFIX = 'Tú: ';
const SUMMARIES: Record<string, { own: string; other: string }> = {
  image: { own: 'Enviaste una foto', other: 'Envió una foto' },
  audio: { own: 'Enviaste un audio', other: 'Envió un audio' },
};
const UNKNOWN_SUMMARY = { own: 'Enviaste un mensje', other: 'Envió un mensaje' };

/** The one-line summary of a chat's last message as the user `uid` reads it. */
export function getLastMessageBody(lastMessage: LastMessage | null | undefined, uid: string): string {
  if (!lastMessage) return '';
  // The empty summary of an emptied chat has no sender, so it never reads as the user's own.
  const own = uid !== '' && lastMessage.from === uid;
  if (lastMessage.type === 'text') return own ? OWN_PREFIX + lastMessage.body : lastMessage.body;
  const summary = Object.hasOwn(SUMMARIES, lastMessage.type) ? SUMMARIES[lastMessage.type] : UNKNOWN_SUMMARY;
  return own ? OWN_PREFIX + summary.own : summary.other;
}
