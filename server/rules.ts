import { FILE_PATH, TIMESTAMP_TAG, type WireMap } from '../protocol/wire_protocol';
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
 * Everything else is denied. What may be written is checked too (the shapes below): the records'
 * own keys and types, bounded texts, and uploads of the right kind and size only.
 */

/** The account writing: its id and its (lower-case) e-mail address, when known. */
export interface Writer {
  readonly uid: string;
  readonly email?: string;
}

/** Whether a document exists, as the write being checked would leave the store. */
export type DocExists = (path: string) => boolean;

let shapesChecked = true;

/**
 * Off only for the tests of the document engine itself, whose documents are not the app's records;
 * access by path stays enforced either way.
 */
export function checkShapes(on: boolean): void {
  shapesChecked = on;
}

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
  writer: Writer | null,
  path: DocPath,
  before: WireMap | null,
  after: WireMap,
  exists: DocExists,
): void {
  authorizeDocPath(writer?.uid ?? null, path);
  const { uid } = writer as Writer;
  const kind = docKind(path.segments);
  if (kind === 'user') {
    if (shapesChecked) checkUserShape(after, writer as Writer);
  } else if (kind === 'chat') {
    const members = chatMembers(path.id) as [string, string];
    if (!participantsAre(after.participants, members))
      throw permissionDenied(
        `guardar el chat "${path.id}": "participants" debe ser exactamente ["${members[0]}", "${members[1]}"]`,
      );
    if (!shapesChecked) return;
    checkChatShape(after, path.id, members);
    const other = members[0] === uid ? members[1] : members[0];
    if (before === null && !exists(`users/${other}`))
      throw permissionDenied(`crear el chat "${path.id}": la otra persona no tiene registro de usuario`);
  } else if (kind === 'message') {
    if (before !== null && before.from !== uid)
      throw permissionDenied(`cambiar el mensaje "${path.id}", que envió otra persona`);
    if (after.from !== uid)
      throw permissionDenied(`guardar el mensaje "${path.id}" con "from" distinto de tu propia cuenta`);
    if (shapesChecked) checkMessageShape(after, path.segments[1], `el mensaje "${path.id}"`, false);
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
  if (isAvatarPath(segments)) {
    if (action === 'read' || segments[1] === user) return;
  } else if (isChatFileFolder(segments.slice(0, 3)) && segments.length === 4) {
    if (isChatMember(user, segments[1])) return;
  }
  throw permissionDenied(`${action === 'read' ? 'leer' : 'escribir'} el archivo "${path}"`);
}

function isAvatarPath(segments: readonly string[]): boolean {
  return segments.length === 3 && segments[0] === 'users' && segments[2] === 'avatar.jpg';
}

export function authorizeList(uid: string | null, folder: readonly string[]): void {
  const user = signedIn(uid);
  if (isChatFileFolder(folder) && isChatMember(user, folder[1])) return;
  throw permissionDenied(`listar la carpeta "${folder.join('/')}/"`);
}

function isChatFileFolder(s: readonly string[]): boolean {
  return s.length === 3 && s[0] === 'chats' && (s[2] === 'image' || s[2] === 'audio');
}

// ---------------------------------------------------------------------------------------------------
// Shapes: what a written document and an uploaded file may hold. firebase/*.rules say the same.

const MAX_NAME = 100;
const MAX_EMAIL = 320;
const MAX_URL = 2048;
const MAX_TEXT = 10_000;
const MIB = 1024 * 1024;
const MESSAGE_TYPES = new Set(['text', 'image', 'audio']);
const USER_KEYS = ['name', 'lastName', 'email', 'avatar'];
const CHAT_KEYS = ['type', 'participants', 'participantsData', 'lastMessage'];
const PARTICIPANT_KEYS = ['id', 'name', 'lastName', 'avatar'];
const MESSAGE_KEYS = ['from', 'body', 'timestamp', 'type'];

/** Characters as people count them (code points), not UTF-16 units. */
const textOfAtMost = (value: unknown, max: number): value is string =>
  typeof value === 'string' && (value.length <= max || Array.from(value).length <= max);

const nameOrNull = (value: unknown) => value === null || textOfAtMost(value, MAX_NAME);

function isWebUrl(value: unknown): value is string {
  if (!textOfAtMost(value, MAX_URL)) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

const isTimestamp = (value: unknown) =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && TIMESTAMP_TAG in value;

const isMap = (value: unknown): value is WireMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !isTimestamp(value);

/** Exactly `keys`, no more and no fewer. */
function hasExactly(map: WireMap, keys: readonly string[]): boolean {
  const own = Object.keys(map);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(map, key));
}

function refuse(what: string, why: string): never {
  throw permissionDenied(`guardar ${what}: ${why}`);
}

function checkUserShape(data: WireMap, writer: Writer): void {
  const what = `el usuario "${writer.uid}"`;
  if (!Object.keys(data).every((key) => USER_KEYS.includes(key)))
    refuse(what, `solo admite las claves ${USER_KEYS.map((k) => `"${k}"`).join(', ')}`);
  if (!nameOrNull(data.name ?? null) || !nameOrNull(data.lastName ?? null))
    refuse(what, `"name" y "lastName" deben ser textos de hasta ${MAX_NAME} caracteres`);
  if (!textOfAtMost(data.email, MAX_EMAIL) || data.email !== writer.email)
    refuse(what, '"email" debe ser el correo de tu propia cuenta');
  if (!(data.avatar === null || data.avatar === undefined || isWebUrl(data.avatar)))
    refuse(what, '"avatar" debe ser una dirección web o null');
}

function checkChatShape(data: WireMap, chatId: string, members: [string, string]): void {
  const what = `el chat "${chatId}"`;
  if (!hasExactly(data, CHAT_KEYS)) refuse(what, `debe tener justo las claves ${CHAT_KEYS.join(', ')}`);
  if (data.type !== 'chat') refuse(what, '"type" debe ser "chat"');
  // Readers find an entry by its id and live without one, so only the entries' shape is checked.
  const entries = data.participantsData;
  if (
    !Array.isArray(entries) ||
    entries.length > 2 ||
    !entries.every((entry) => isParticipantEntry(entry, members)) ||
    (entries.length === 2 && (entries[0] as WireMap).id === (entries[1] as WireMap).id)
  )
    refuse(
      what,
      '"participantsData" debe tener como mucho una entrada {id, name, lastName, avatar} por participante',
    );
  const last = data.lastMessage;
  if (!isMap(last)) refuse(what, '"lastMessage" debe ser un mapa');
  checkMessageShape(last, chatId, `el último mensaje del chat "${chatId}"`, true);
}

function isParticipantEntry(entry: unknown, members: [string, string]): boolean {
  if (!isMap(entry) || !hasExactly(entry, PARTICIPANT_KEYS)) return false;
  return (
    members.includes(entry.id as string) &&
    textOfAtMost(entry.name, MAX_NAME) &&
    textOfAtMost(entry.lastName, MAX_NAME) &&
    (entry.avatar === null || entry.avatar === '' || isWebUrl(entry.avatar))
  );
}

/** A message, or a chat's summary of its last one (which may be the empty one: no sender, no text). */
function checkMessageShape(data: WireMap, chatId: string, what: string, summary: boolean): void {
  if (!hasExactly(data, MESSAGE_KEYS)) refuse(what, `debe tener justo las claves ${MESSAGE_KEYS.join(', ')}`);
  const { from, body, timestamp, type } = data;
  if (typeof from !== 'string' || (summary && from !== '' && !chatMembers(chatId)?.includes(from)))
    refuse(what, '"from" debe ser uno de los participantes');
  if (timestamp !== null && !isTimestamp(timestamp)) refuse(what, '"timestamp" debe ser una fecha o null');
  if (typeof type !== 'string' || !MESSAGE_TYPES.has(type))
    refuse(what, '"type" debe ser "text", "image" o "audio"');
  if (type === 'text') {
    const empty = summary && from === '' && body === '';
    if (!textOfAtMost(body, MAX_TEXT) || (body === '' && !empty))
      refuse(what, `un texto debe tener entre 1 y ${MAX_TEXT} caracteres`);
  } else if (!isChatFileUrl(body, chatId, type)) {
    refuse(
      what,
      `una foto o un audio debe ser la dirección de descarga de un archivo de "chats/${chatId}/${type}/"`,
    );
  }
}

/** A download URL this server issued for a file in the chat's own folder of that kind. */
function isChatFileUrl(body: unknown, chatId: string, kind: string): boolean {
  if (!isWebUrl(body)) return false;
  const url = new URL(body);
  const path = url.searchParams.get('path') ?? '';
  const prefix = `chats/${chatId}/${kind}/`;
  return (
    url.pathname === FILE_PATH &&
    path.startsWith(prefix) &&
    /^[A-Za-z0-9._-]+$/.test(path.slice(prefix.length)) &&
    (url.searchParams.get('token') ?? '') !== ''
  );
}

/**
 * An upload's declared type against what its folder holds (checked once the path is allowed): photos
 * only images, voice only audio. Gives the most bytes that folder takes, which the store enforces as
 * the bytes arrive.
 */
export function authorizeUpload(segments: readonly string[], contentType: string): number {
  if (!shapesChecked) return 25 * MIB;
  const image = isAvatarPath(segments) || segments[2] === 'image';
  const [pattern, kind] = image ? [/^image\//i, 'imágenes'] : [/^audio\//i, 'audios'];
  if (!pattern.test(contentType))
    throw permissionDenied(`subir "${segments.join('/')}": aquí solo van ${kind}, no "${contentType}"`);
  return image ? 10 * MIB : 25 * MIB;
}
