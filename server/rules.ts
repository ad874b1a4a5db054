import type { WireMap } from '../protocol/wire_protocol';
import { permissionDenied, unauthenticated } from './errors';
import type { CollectionPath, DocPath } from './paths';
import type { ParsedQuery } from './queries';

/**
 * Who may touch what. Mirrors firebase/firestore.rules and firebase/storage.rules; a change here
 * belongs there too.
 *
 *   users/<uid>                        read: any signed-in user; write: <uid> only
 *   chats/<a>-<b>                      read, write, delete: a or b; participants exactly [a, b]
 *   chats/<a>-<b>/messages/<id>        read, delete: a or b; create: from = writer;
 *                                      update: from stays the writer's
 *   query users                        any signed-in user
 *   query chats                        only where participants array-contains the reader
 *   query chats/<a>-<b>/messages       a or b
 *   objects users/<uid>/avatar.jpg     read: any signed-in user; write, delete: <uid> only
 *   objects chats/<a>-<b>/(image|audio)/<name>, and listing those folders: a or b
 * Everything else is denied.
 */

function signedIn(uid: string | null): string {
  if (uid === null) throw unauthenticated();
  return uid;
}

/** The two account ids of a chat id "<a>-<b>", or null when it is not one. */
export function chatMembers(chatId: string): [string, string] | null {
  const parts = chatId.split('-');
  if (parts.length !== 2 || parts[0] === '' || parts[1] === '') return null;
  return [parts[0], parts[1]];
}

function isChatMember(uid: string, chatId: string): boolean {
  const members = chatMembers(chatId);
  return members !== null && members.includes(uid);
}

type DocKind = 'user' | 'chat' | 'message' | null;

function docKind(segments: readonly string[]): DocKind {
  if (segments.length === 2 && segments[0] === 'users') return 'user';
  if (segments.length === 2 && segments[0] === 'chats') return 'chat';
  if (segments.length === 4 && segments[0] === 'chats' && segments[2] === 'messages') return 'message';
  return null;
}

export function authorizeDocRead(uid: string | null, path: DocPath): void {
  const reader = signedIn(uid);
  const kind = docKind(path.segments);
  if (kind === 'user') return;
  if ((kind === 'chat' || kind === 'message') && isChatMember(reader, path.segments[1])) return;
  throw permissionDenied(`leer "${path.path}"`);
}

/** The path-level part of every write, and all there is to a delete. */
export function authorizeDocPath(uid: string | null, path: DocPath): void {
  const writer = signedIn(uid);
  const kind = docKind(path.segments);
  if (kind === 'user' && path.id === writer) return;
  if ((kind === 'chat' || kind === 'message') && isChatMember(writer, path.segments[1])) return;
  throw permissionDenied(`escribir en "${path.path}"`);
}

/** A set or update: `before` is the stored document (null if none), `after` what it would become. */
export function authorizeDocWrite(
  uid: string | null,
  path: DocPath,
  before: WireMap | null,
  after: WireMap,
): void {
  authorizeDocPath(uid, path);
  const writer = uid as string;
  const kind = docKind(path.segments);
  if (kind === 'chat') {
    const members = chatMembers(path.id) as [string, string];
    if (!participantsAre(after.participants, members))
      throw permissionDenied(
        `guardar el chat "${path.id}": "participants" debe ser exactamente ["${members[0]}", "${members[1]}"]`,
      );
  } else if (kind === 'message') {
    if (before !== null && before.from !== writer)
      throw permissionDenied(`cambiar el mensaje "${path.id}", que envió otra persona`);
    if (after.from !== writer)
      throw permissionDenied(`guardar el mensaje "${path.id}" con "from" distinto de tu propia cuenta`);
  }
}

function participantsAre(value: unknown, [a, b]: [string, string]): boolean {
  if (!Array.isArray(value) || value.length !== 2) return false;
  const [x, y] = value as unknown[];
  return (x === a && y === b) || (x === b && y === a);
}

export function authorizeQuery(uid: string | null, query: ParsedQuery): void {
  const reader = signedIn(uid);
  const segments = query.collection.segments;
  if (segments.length === 1 && segments[0] === 'users') return;
  if (segments.length === 1 && segments[0] === 'chats') {
    const where = query.where;
    if (where && where.field === 'participants' && where.value === reader) return;
    throw permissionDenied('consultar "chats" salvo con participants array-contains tu propia cuenta');
  }
  if (isMessagesCollection(query.collection) && isChatMember(reader, segments[1])) return;
  throw permissionDenied(`consultar "${query.collection.path}"`);
}

function isMessagesCollection(collection: CollectionPath): boolean {
  const s = collection.segments;
  return s.length === 3 && s[0] === 'chats' && s[2] === 'messages';
}

export type ObjectAction = 'read' | 'write';

/** Reading covers the download URL; writing covers upload and delete. */
export function authorizeObject(uid: string | null, segments: readonly string[], action: ObjectAction): void {
  const user = signedIn(uid);
  const path = segments.join('/');
  if (segments.length === 3 && segments[0] === 'users' && segments[2] === 'avatar.jpg') {
    if (action === 'read' || segments[1] === user) return;
  } else if (isChatFileFolder(segments.slice(0, 3)) && segments.length === 4) {
    if (isChatMember(user, segments[1])) return;
  }
  throw permissionDenied(`${action === 'read' ? 'leer' : 'escribir'} el archivo "${path}"`);
}

export function authorizeList(uid: string | null, folder: readonly string[]): void {
  const user = signedIn(uid);
  if (isChatFileFolder(folder) && isChatMember(user, folder[1])) return;
  throw permissionDenied(`listar la carpeta "${folder.join('/')}/"`);
}

function isChatFileFolder(s: readonly string[]): boolean {
  return s.length === 3 && s[0] === 'chats' && (s[2] === 'image' || s[2] === 'audio');
}
