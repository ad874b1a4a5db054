import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync, openSync, fsyncSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Db } from './database';
import { ServiceError, invalidArgument } from './errors';

export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;

export interface StoredObject {
  readonly path: string;
  readonly token: string;
  /** Where the bytes are on disk. */
  readonly file: string;
  readonly contentType: string;
  readonly size: number;
  readonly updatedAt: number;
}

export const tooLarge = (maxBytes = MAX_UPLOAD_BYTES): ServiceError =>
  new ServiceError(
    'resource-exhausted',
    `El archivo supera el máximo de ${Math.round(maxBytes / (1024 * 1024))} MiB.`,
    413,
  );

const CONTENT_TYPE =
  /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*(\s*;\s*[a-z0-9_.-]+=[a-z0-9_."=-]+)*$/i;

export function checkContentType(value: string | undefined): string {
  if (value === undefined || value === '') return 'application/octet-stream';
  if (value.length > 200 || !CONTENT_TYPE.test(value))
    throw invalidArgument(`El tipo de contenido "${value.slice(0, 60)}" no es válido.`);
  return value;
}

/**
 * Uploaded files. The bytes live under random names in `objects/`; SQLite maps each object path to its
 * file, type and download token, so replacing an object is one committed row update, never a half
 * written file.
 */
export class ObjectStore {
  private readonly dir: string;
  private readonly sql;

  constructor(
    db: Db,
    dataDir: string,
    /** Resolves once what has been committed is on disk. */
    private readonly durable: () => Promise<void>,
  ) {
    this.dir = join(dataDir, 'objects');
    mkdirSync(this.dir, { recursive: true });
    this.sql = {
      get: db.prepare(
        'SELECT path, token, file, content_type AS contentType, size, updated_at AS updatedAt FROM objects WHERE path = ?',
      ),
      put: db.prepare(
        `INSERT INTO objects (path, token, file, content_type, size, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET token = excluded.token, file = excluded.file, content_type = excluded.content_type,
           size = excluded.size, updated_at = excluded.updated_at`,
      ),
      remove: db.prepare('DELETE FROM objects WHERE path = ?'),
      list: db.prepare('SELECT path FROM objects WHERE path > ? AND path < ? ORDER BY path').pluck(),
    };
  }

  get(path: string): StoredObject | null {
    const row = this.sql.get.get(path) as (Omit<StoredObject, 'file'> & { file: string }) | undefined;
    return row ? { ...row, file: join(this.dir, row.file) } : null;
  }

  /** Stores the body under `path`, replacing an object there; each version gets its own download token. */
  async put(
    path: string,
    contentType: string,
    body: Readable,
    maxBytes = MAX_UPLOAD_BYTES,
  ): Promise<StoredObject> {
    const name = randomBytes(16).toString('hex');
    const relative = `${name.slice(0, 2)}/${name}`;
    const file = join(this.dir, relative);
    mkdirSync(join(this.dir, name.slice(0, 2)), { recursive: true });
    let size = 0;
    const out = createWriteStream(file, { flags: 'wx' });
    let failure: unknown = null;
    out.on('error', (error) => (failure = error));
    try {
      // Not destroying the request on a stop lets the caller still answer it (413).
      for await (const chunk of body.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
        if (failure) throw failure;
        size += chunk.length;
        if (size > maxBytes) throw tooLarge(maxBytes);
        if (!out.write(chunk))
          await new Promise<void>((resolve) =>
            out.once('drain', () => resolve()).once('error', () => resolve()),
          );
      }
      await new Promise<void>((resolve, reject) => out.end(() => (failure ? reject(failure) : resolve())));
      const fd = openSync(file, 'r');
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      out.destroy();
      rmSync(file, { force: true });
      throw error;
    }
    const previous = this.get(path);
    // A new photo gets a new address, so every screen that shows the old one loads the new one.
    const token = randomBytes(24).toString('base64url');
    const updatedAt = Date.now();
    this.sql.put.run(path, token, relative, contentType, size, updatedAt);
    // The old bytes go only once the new row is on disk: a crash before then brings the old row back.
    await this.durable();
    if (previous) rmSync(previous.file, { force: true });
    return { path, token, file, contentType, size, updatedAt };
  }

  /** False when there was no such object. */
  async delete(path: string): Promise<boolean> {
    const previous = this.get(path);
    if (!previous) return false;
    this.sql.remove.run(path);
    await this.durable();
    rmSync(previous.file, { force: true });
    return true;
  }

  /** Objects directly in the folder `prefix` (which ends in "/"). */
  list(prefix: string): string[] {
    // Object names use only [A-Za-z0-9._/-], all below "~", so this range holds every name under prefix.
    const all = this.sql.list.all(prefix, `${prefix}~`) as string[];
    return all.filter((path) => !path.slice(prefix.length).includes('/'));
  }
}

export function tokenMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
