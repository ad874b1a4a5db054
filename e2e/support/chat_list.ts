import type { Locator, Page } from 'playwright-core';
import type { DocMap } from '#/platform/backend/backend';
import { Timestamp } from '#/platform/backend/timestamp';
import { Functions } from '#/utils/functions';
import { chatIdOf, type NodeUser } from './node_users';

export {
  PASSWORD,
  chatFileUrl,
  chatIdOf,
  giveAvatar,
  registerUser,
  sendMessage,
  signInToChatList,
  topRoute,
  type NodeUser,
} from './node_users';

/** Empties a chat as its menu does: every message goes, and the summary becomes the empty one. */
export async function clearChat(by: NodeUser, other: NodeUser): Promise<void> {
  const chatId = chatIdOf(by, other);
  const docs = by.backend.docs;
  const messages = await docs.getQuery({ collection: `chats/${chatId}/messages` });
  for (const doc of messages.docs) await docs.delete(`chats/${chatId}/messages/${doc.id}`);
  await docs.update(`chats/${chatId}`, {
    lastMessage: { from: '', body: '', timestamp: null, type: 'text' },
  });
}

/** The time text a chat row shows for the chat's stored summary. */
export async function storedSummaryTime(user: NodeUser, other: NodeUser): Promise<string> {
  const chatId = chatIdOf(user, other);
  const snapshot = await user.backend.docs.getQuery({
    collection: 'chats',
    where: { field: 'participants', op: 'array-contains', value: user.uid },
  });
  const chat = snapshot.docs.find((doc) => doc.id === chatId);
  const lastMessage = chat?.data.lastMessage as DocMap | undefined;
  const timestamp = lastMessage?.timestamp;
  if (!(timestamp instanceof Timestamp)) {
    throw new Error(`The chat ${chatId} has no stored time yet.`);
  }
  return Functions.getMessageTimestamp(timestamp);
}

/** The chat list's rows. */
export function chatRows(page: Page): Locator {
  return page.getByRole('list', { name: 'Chats' }).getByRole('listitem');
}

export function chatRow(page: Page, user: NodeUser): Locator {
  return chatRows(page).filter({ has: page.getByText(user.fullName, { exact: true }) });
}

/** A 2 × 2 PNG, enough for a picture that loads. */
export function tinyPicture(): Blob {
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGNQnPYZiBggFAArXgapDhLzoAAAAABJRU5ErkJggg==',
    'base64',
  );
  return new Blob([png], { type: 'image/png' });
}
