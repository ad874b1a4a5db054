import { Chat, ParticipantsData } from '#/models/chat';
import type { DBUser } from '#/models/db_user';
import { Functions } from '#/utils/functions';
import { AuthProvider } from './auth_provider';
import type { ChatsProvider } from './chats_provider';
import * as diagnostics from '#/platform/diagnostics';

// What a row of the user directory does: build the chat record of the pair and open it. Nothing is
// written here; the chat document is created with its first message.

export function userHasValidAvatar(user: DBUser): boolean {
  return !!user.avatar;
}

export function getUserName(user: DBUser): string {
  return `${user.name ?? ''} ${user.lastName ?? ''}`;
}

export function createParticipantsData(user: DBUser): ParticipantsData {
  return new ParticipantsData({
    id: user.id ?? '',
    name: user.name ?? '',
    lastName: user.lastName ?? '',
    avatar: user.avatar ?? null,
  });
}

/** The chosen user first, the signed-in user second. */
export function getListOfParticipantsIds(user: DBUser, me: DBUser): string[] {
  return [user.id ?? '', me.id ?? ''];
}

export function getListOfParticipantsData(user: DBUser, me: DBUser): ParticipantsData[] {
  return [createParticipantsData(user), createParticipantsData(me)];
}

/**
 * The chat of the chosen user and the signed-in user `me` (`AuthProvider.dbUser`), without a last
 * message. A record of another account than the signed-in one (`uid`) is refused: it would copy the
 * wrong person's data into the chat.
 */
export function createChatObject(user: DBUser, me: DBUser, uid = AuthProvider.getCurrentUserUid()): Chat {
  if (!me.id || me.id !== uid) {
    throw new Error(
      `The signed-in user's record (${me.id ?? 'none'}) is not that of the account ${uid || '(none)'}; ` +
        'wait for it to be read before opening a chat.',
    );
  }
  if (!user.id) throw new Error('The chosen user has no id; pick a user from the directory.');
  const id = Functions.generateChatIdFromParticipants(getListOfParticipantsIds(user, me));
  return new Chat({
    id,
    type: 'chat',
    participants: getListOfParticipantsIds(user, me),
    participantsData: getListOfParticipantsData(user, me),
    lastMessage: null,
  });
}

/** Opens the chat with `user` in `chats`; the caller then shows the conversation ("/ChatScreen"). */
export function openChat(chats: ChatsProvider, user: DBUser, me: DBUser): Chat {
  const chat = createChatObject(user, me, chats.currentUserUid);
  diagnostics.log([...chat.participants]);
  chats.chat = chat;
  return chat;
}
