import type { BackendStorage } from '#/platform/backend/backend';
import * as diagnostics from '#/platform/diagnostics';

export type FileFolder = 'image' | 'audio';

/** Deletes every file of one of the chat's folders. */
export function clearChatFolder(storage: BackendStorage, folder: FileFolder, chatId: string): void {
  storage
    .list(`chats/${chatId}/${folder}/`)
    .then((paths) => {
      for (const path of paths) {
        storage
          .delete(path)
          .catch((error: unknown) => diagnostics.failed(`Deleting the file ${path}`, error));
      }
    })
    .catch((error: unknown) =>
      diagnostics.failed(`Listing the ${folder} files of the chat ${chatId}`, error),
    );
}

/** Deletes the file a message's URL names; only objects in the chat's own folders, whatever the URL. */
export function deleteMessageFile(storage: BackendStorage, url: string, chatId: string): void {
  let path: string;
  try {
    path = storage.pathFromUrl(url);
  } catch (error) {
    diagnostics.failed('Finding the file of a deleted message', error);
    return;
  }
  if (!path.startsWith(`chats/${chatId}/image/`) && !path.startsWith(`chats/${chatId}/audio/`)) {
    diagnostics.warn(`The file of a deleted message lies outside its chat (${path}); it was kept.`);
    return;
  }
  storage.delete(path).catch((error: unknown) => diagnostics.failed(`Deleting the file ${path}`, error));
}

/**
 * The device clock in whole milliseconds for an upload path, moved on past a value already used for
 * the same chat, folder and user, so that two quick uploads never share a name.
 */
export class UploadClock {
  private readonly _last = new Map<string, number>();

  next(chatId: string, folder: FileFolder, uid: string): number {
    const key = `${chatId}/${folder}/${uid}`;
    const last = this._last.get(key);
    const now = Math.floor(Date.now());
    const millis = last !== undefined && now <= last ? last + 1 : now;
    this._last.set(key, millis);
    return millis;
  }
}
