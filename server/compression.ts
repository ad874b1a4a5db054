import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { readFileSync, statSync } from 'node:fs';

export type Encoding = 'br' | 'gzip';

/** Text types worth compressing; pictures and audio are compressed already. */
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|xml|wasm)|image\/svg\+xml)/;

/** Below this size the headers cost more than compression saves. */
const MIN_BYTES = 1024;

/** The best encoding the client accepts (brotli before gzip), or null for none. */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const allows = (name: Encoding) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (allows('br')) return 'br';
  if (allows('gzip')) return 'gzip';
  return null;
}

export function isCompressible(contentType: string, size: number): boolean {
  return size >= MIN_BYTES && COMPRESSIBLE.test(contentType);
}

/**
 * Compressed copies of the app's files, made once per file version: the built files only change with a
 * new build, so each is compressed on its first request and served from memory afterwards.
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
        ? brotliCompressSync(raw, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
          })
        : gzipSync(raw, { level: 9 });
    this._cache.set(key, { mtimeMs: stat.mtimeMs, size: stat.size, body });
    return body;
  }
}
