import { brotliCompress, brotliCompressSync, brotliDecompressSync, constants, gzipSync } from 'node:zlib';
import { readFileSync, statSync } from 'node:fs';
import { promisify } from 'node:util';

export type Encoding = 'br' | 'gzip';

/** Text types worth compressing; pictures and audio are compressed already. */
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|xml|wasm)|image\/svg\+xml)/;

/** Below this size the headers cost more than compression saves. */
const MIN_BYTES = 1024;

/**
 * Ends the name of a file's brotli copy, which the build writes beside it at brotli's smallest setting:
 * too slow to run while a request waits.
 */
export const PRECOMPRESSED_SUFFIX = '.br';

/**
 * The best encoding the client accepts (brotli before gzip), or null for none. An entry whose weight is
 * not a valid one (RFC 9110: 0 to 1, at most three decimals) is left out rather than guessed at.
 */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (!name) continue;
    const weights = params.filter((p) => /^q\s*=/.test(p));
    const q = weights.length === 0 ? '1' : /^q\s*=\s*(0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.exec(weights[0])?.[1];
    if (q === undefined || weights.length > 1) continue;
    accepted.set(name, Number(q));
  }
  const allows = (name: Encoding) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (allows('br')) return 'br';
  if (allows('gzip')) return 'gzip';
  return null;
}

export function isCompressible(contentType: string, size: number): boolean {
  return size >= MIN_BYTES && COMPRESSIBLE.test(contentType);
}

const brotliAsync = promisify(brotliCompress);

/** The smallest brotli form of `raw` (quality 11), made on the thread pool: for the build. */
export function brotliSmallest(raw: Buffer): Promise<Buffer> {
  return brotliAsync(raw, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  });
}

/** The build's brotli copy of `raw` at `path`, or null when there is none or it holds other contents. */
function precompressedCopy(path: string, raw: Buffer): Buffer | null {
  try {
    const body = readFileSync(path);
    // A copy left from another build, or cut short, must never be sent for this file: decoding it once
    // per file version costs a millisecond or two, and stops as soon as it grows past the file.
    return brotliDecompressSync(body, { maxOutputLength: raw.length + 1 }).equals(raw) ? body : null;
  } catch {
    return null;
  }
}

/**
 * Compressed copies of the app's files, made once per file version: the built files only change with a
 * new build, so each is compressed (or its build copy checked) on its first request and served from
 * memory afterwards.
 */
export class CompressedFiles {
  private readonly _cache = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();

  get(file: string, encoding: Encoding): Buffer {
    const stat = statSync(file);
    const key = `${encoding}:${file}`;
    const cached = this._cache.get(key);
    if (cached && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) return cached.body;
    const raw = readFileSync(file);
    const body =
      encoding === 'br'
        ? (precompressedCopy(file + PRECOMPRESSED_SUFFIX, raw) ??
          brotliCompressSync(raw, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
          }))
        : gzipSync(raw, { level: 9 });
    this._cache.set(key, { mtimeMs: stat.mtimeMs, size: stat.size, body });
    return body;
  }
}
