import { BackendError } from '#/platform/backend/backend';

const PRODUCTION_ORIGIN = 'https://firebasestorage.googleapis.com';
const OBJECT_PATH = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/;

/**
 * The object path a download URL was issued for, when it is one of `bucket`'s: the storage service's
 * origin (or the emulator's, when one is in use), "/v0/b/<bucket>/o/<encoded path>". Anything else,
 * a look-alike host or another project's bucket included, is refused, so a message cannot make the
 * app delete files elsewhere.
 */
export function pathFromDownloadUrl(url: string, bucket: string, emulatorOrigin?: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw notOurs(url);
  }
  if (parsed.origin !== (emulatorOrigin ?? PRODUCTION_ORIGIN)) throw notOurs(url);
  const match = OBJECT_PATH.exec(parsed.pathname);
  if (!match) throw notOurs(url);
  let urlBucket: string;
  let path: string;
  try {
    urlBucket = decodeURIComponent(match[1]);
    path = decodeURIComponent(match[2]);
  } catch {
    throw notOurs(url);
  }
  if (urlBucket !== bucket || path === '' || path.split('/').some((s) => s === '' || s === '..'))
    throw notOurs(url);
  return path;
}

function notOurs(url: string): BackendError {
  return new BackendError('invalid-argument', `La dirección no es de un archivo de este proyecto: ${url}`);
}
