import { invalidArgument } from './errors';

/** Segment and depth limits of document paths, as a hosted document store has them. */
const MAX_SEGMENT_BYTES = 1500;
const MAX_SEGMENTS = 100;
const MAX_PATH_BYTES = 6144;

/** The collection path with its document ids as "*": collections that hold the same kind of document. */
export function collectionGroup(collectionSegments: readonly string[]): string {
  return collectionSegments.map((s, i) => (i % 2 === 1 ? '*' : s)).join('/');
}

export interface DocPath {
  readonly path: string;
  /** Path of the collection that holds the document. */
  readonly collection: string;
  readonly group: string;
  readonly id: string;
  readonly segments: readonly string[];
}

export interface CollectionPath {
  readonly path: string;
  readonly group: string;
  readonly segments: readonly string[];
}

/**
 * Ids of ASCII letters, digits, "-" and "_" (none starting with "_"), in a path no longer than one
 * segment may be: such a path breaks none of the rules below but the count of its segments, so the
 * common case is one scan instead of a handful per segment.
 */
const PLAIN_PATH = /^[A-Za-z0-9-][\w-]*(?:\/[A-Za-z0-9-][\w-]*)*$/;

function splitDocumentPath(path: unknown, what: string): string[] {
  if (typeof path !== 'string') throw invalidArgument(`La ruta de ${what} debe ser un texto.`);
  if (path.length <= MAX_SEGMENT_BYTES && PLAIN_PATH.test(path)) {
    const segments = path.split('/');
    if (segments.length <= MAX_SEGMENTS) return segments;
  }
  if (Buffer.byteLength(path) > MAX_PATH_BYTES)
    throw invalidArgument(`La ruta de ${what} es demasiado larga.`);
  const segments = path.split('/');
  if (segments.length > MAX_SEGMENTS) throw invalidArgument(`La ruta de ${what} tiene demasiados tramos.`);
  for (const segment of segments) {
    if (segment === '')
      throw invalidArgument(`La ruta "${path}" tiene un tramo vacío o una "/" en un extremo.`);
    if (segment === '.' || segment === '..' || /^__.*__$/.test(segment))
      throw invalidArgument(`La ruta "${path}" tiene un tramo reservado: "${segment}".`);
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(segment))
      throw invalidArgument(`La ruta de ${what} contiene caracteres de control.`);
    // A lone half of a surrogate pair is no character: stored, it would come back as another id.
    if (/\p{Cs}/u.test(segment)) throw invalidArgument(`La ruta de ${what} contiene texto mal formado.`);
    if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES)
      throw invalidArgument(`Un tramo de la ruta de ${what} es demasiado largo.`);
  }
  return segments;
}

/** "col/doc" or "col/doc/sub/doc": an even number of segments. */
export function parseDocPath(path: unknown): DocPath {
  const segments = splitDocumentPath(path, 'un documento');
  if (segments.length % 2 !== 0)
    throw invalidArgument(`"${String(path)}" no es la ruta de un documento (colección/documento).`);
  return {
    path: segments.join('/'),
    collection: segments.slice(0, -1).join('/'),
    group: collectionGroup(segments.slice(0, -1)),
    id: segments[segments.length - 1],
    segments,
  };
}

/** "col" or "col/doc/sub": an odd number of segments. */
export function parseCollectionPath(path: unknown): CollectionPath {
  const segments = splitDocumentPath(path, 'una colección');
  if (segments.length % 2 !== 1) throw invalidArgument(`"${String(path)}" no es la ruta de una colección.`);
  return { path: segments.join('/'), group: collectionGroup(segments), segments };
}

const MAX_OBJECT_PATH_BYTES = 1024;
const OBJECT_SEGMENT = /^[A-Za-z0-9._-]{1,255}$/;

function splitObjectPath(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path === '') throw invalidArgument(`Falta la ruta de ${what}.`);
  if (path.length > MAX_OBJECT_PATH_BYTES) throw invalidArgument(`La ruta de ${what} es demasiado larga.`);
  const segments = path.split('/');
  for (const segment of segments) {
    // Only plain names: no traversal, no encoded forms, no separators of other systems.
    if (!OBJECT_SEGMENT.test(segment) || segment === '.' || segment === '..')
      throw invalidArgument(
        `La ruta de ${what} no es válida: cada tramo debe usar solo letras, cifras, ".", "_" o "-", sin "." ni ".." sueltos.`,
      );
  }
  return segments;
}

/** An object name: "users/<uid>/avatar.jpg". */
export function parseObjectPath(path: unknown): string[] {
  return splitObjectPath(path, 'un archivo');
}

/** A folder to list: "chats/<chat id>/image/" (the trailing "/" is required). */
export function parseFolderPrefix(prefix: unknown): string[] {
  if (typeof prefix !== 'string' || !prefix.endsWith('/'))
    throw invalidArgument('La carpeta que se lista debe terminar en "/".');
  return splitObjectPath(prefix.slice(0, -1), 'una carpeta');
}
