import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';
import { withDataFolderLock } from './data_folder';
import { DATABASE_FILE } from './database';
import { listFiles } from './list_files';

const MANIFEST = 'backup.json';
const FORMAT = 'tilda-backup';
const OBJECTS = 'objects';
/** Files the server writes under names of this shape ("ab/ab12…"); nothing else is ever restored. */
const OBJECT_FILE = /^[0-9a-f]{2}\/[0-9a-f]{32}$/;
const ATTEMPTS = 5;

/** A backup or restore that cannot be done; its message says why and what to do. */
export class BackupError extends Error {
  override name = 'BackupError';
}

interface ManifestFile {
  readonly file: string;
  readonly bytes: number;
  readonly sha256: string;
}

interface Manifest {
  readonly format: typeof FORMAT;
  readonly version: 1;
  readonly createdAt: string;
  readonly database: ManifestFile;
  readonly objects: readonly ManifestFile[];
}

export interface BackupSummary {
  readonly objects: number;
  readonly bytes: number;
}

function sha256Of(file: string): string {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(1 << 20);
  const fd = openSync(file, 'r');
  try {
    for (let n; (n = readSync(fd, buffer, 0, buffer.length, null)) > 0;) hash.update(buffer.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

function describe(folder: string, file: string): ManifestFile {
  const path = join(folder, file);
  return { file, bytes: statSync(path).size, sha256: sha256Of(path) };
}

function fsyncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Copies one file (a cheap clone where the file system has them) and makes it durable. */
function copyDurably(from: string, to: string): void {
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to, constants.COPYFILE_FICLONE);
  fsyncPath(to);
}

const isEmptyFolder = (folder: string) => !existsSync(folder) || readdirSync(folder).length === 0;

/** The object files a database refers to, as paths under `objects/`. */
function referencedFiles(databaseFile: string): string[] {
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT file FROM objects').pluck().all() as string[];
  } finally {
    db.close();
  }
}

/**
 * Copies a running server's data into `target` without stopping it: the database through SQLite's
 * online backup (one consistent snapshot, taken while writers go on), then the stored files that the
 * snapshot refers to. Every write acknowledged before the call is in the copy.
 */
export async function backupDataFolder(dataDir: string, target: string): Promise<BackupSummary> {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source))
    throw new BackupError(`No hay datos de Tilda en ${dataDir} (falta ${DATABASE_FILE}).`);
  if (!isEmptyFolder(target))
    throw new BackupError(`La carpeta ${target} no está vacía; elige una carpeta nueva para la copia.`);
  mkdirSync(join(target, OBJECTS), { recursive: true });
  const sourceObjects = join(dataDir, OBJECTS);
  const targetObjects = join(target, OBJECTS);
  // Files are copied before the snapshot too: a file that the snapshot refers to, but that a later
  // replacement deletes before it is copied, is then already here.
  for (const file of listFiles(sourceObjects))
    copyDurably(file, join(targetObjects, relative(sourceObjects, file)));

  const copy = join(target, DATABASE_FILE);
  for (let attempt = 1; ; attempt++) {
    rmSync(copy, { force: true });
    const db = new Database(source, { fileMustExist: true });
    try {
      // One step for the whole database: a single read of one committed state, which writers of the
      // running server do not wait for.
      await db.backup(copy, { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
    const single = new Database(copy);
    single.pragma('journal_mode = DELETE');
    single.close();
    const missing = referencedFiles(copy).filter((file) => {
      const to = join(targetObjects, file);
      if (existsSync(to)) return false;
      try {
        copyDurably(join(sourceObjects, file), to);
        return false;
      } catch {
        return true;
      }
    });
    if (missing.length === 0) break;
    if (attempt === ATTEMPTS)
      throw new BackupError(
        `Los archivos ${missing.slice(0, 3).join(', ')} desaparecieron durante la copia ${ATTEMPTS} veces seguidas; inténtalo de nuevo.`,
      );
  }
  fsyncPath(copy);

  const referenced = new Set(referencedFiles(copy));
  // Files of uploads that came after the snapshot, or that it no longer refers to, stay out.
  for (const file of listFiles(targetObjects)) {
    const name = relative(targetObjects, file).split(sep).join('/');
    if (!referenced.has(name)) rmSync(file);
  }
  const objects = [...referenced].sort().map((file) => describe(targetObjects, file));
  const manifest: Manifest = {
    format: FORMAT,
    version: 1,
    createdAt: new Date().toISOString(),
    database: describe(target, DATABASE_FILE),
    objects,
  };
  // Written last: a folder without it is an interrupted copy, which restore refuses.
  writeFileSync(join(target, `${MANIFEST}.tmp`), JSON.stringify(manifest, null, 1));
  fsyncPath(join(target, `${MANIFEST}.tmp`));
  renameSync(join(target, `${MANIFEST}.tmp`), join(target, MANIFEST));
  fsyncPath(target);
  return {
    objects: objects.length,
    bytes: manifest.database.bytes + objects.reduce((sum, file) => sum + file.bytes, 0),
  };
}

function readManifest(folder: string): Manifest {
  if (!existsSync(folder) || !statSync(folder).isDirectory())
    throw new BackupError(`No existe la carpeta ${folder}.`);
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(join(folder, MANIFEST), 'utf8'));
  } catch {
    throw new BackupError(
      `${folder} no es una copia de seguridad completa de Tilda: falta ${MANIFEST} o no se puede leer.`,
    );
  }
  const m = manifest as Partial<Manifest> | null;
  if (m?.format !== FORMAT || m.version !== 1 || !m.database || !Array.isArray(m.objects))
    throw new BackupError(`${folder} no es una copia de seguridad de Tilda que esta versión sepa leer.`);
  return m as Manifest;
}

/** Checks every file of a backup against its manifest and the database's own consistency. */
export function verifyBackup(folder: string): Manifest {
  const manifest = readManifest(folder);
  const damaged = (why: string) => new BackupError(`La copia de seguridad de ${folder} está dañada: ${why}.`);
  const check = (base: string, entry: ManifestFile) => {
    const path = join(base, entry.file);
    if (!existsSync(path)) throw damaged(`falta ${entry.file}`);
    if (statSync(path).size !== entry.bytes || sha256Of(path) !== entry.sha256)
      throw damaged(`${entry.file} no es el archivo que se copió`);
  };
  if (manifest.database.file !== DATABASE_FILE) throw damaged('el manifiesto no nombra la base de datos');
  check(folder, manifest.database);
  for (const entry of manifest.objects) {
    if (typeof entry.file !== 'string' || !OBJECT_FILE.test(entry.file))
      throw damaged(`el manifiesto nombra un archivo que no es de datos: ${String(entry.file).slice(0, 80)}`);
    check(join(folder, OBJECTS), entry);
  }
  let files: string[];
  try {
    const db = new Database(join(folder, DATABASE_FILE), { readonly: true, fileMustExist: true });
    try {
      const result = db.pragma('integrity_check', { simple: true });
      if (result !== 'ok') throw damaged(`la base de datos no es coherente (${String(result)})`);
    } finally {
      db.close();
    }
    files = referencedFiles(join(folder, DATABASE_FILE));
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw damaged(`la base de datos no se puede leer (${(error as Error).message})`);
  }
  const listed = new Set(manifest.objects.map((entry) => entry.file));
  const unlisted = files.find((file) => !listed.has(file));
  if (unlisted) throw damaged(`falta el archivo ${unlisted}, al que se refiere la base de datos`);
  return manifest;
}

const hasData = (dataDir: string) =>
  existsSync(join(dataDir, DATABASE_FILE)) || !isEmptyFolder(join(dataDir, OBJECTS));

export interface RestoreSummary {
  /** Where the data that was replaced now is; null when there was none. */
  readonly replacedMovedTo: string | null;
}

/**
 * Puts a checked backup in place as the data folder of a stopped server. Existing data is replaced
 * only when `force` is given, and then kept aside rather than deleted. Nothing is touched until the
 * backup has been checked whole.
 */
export function restoreBackup(folder: string, dataDir: string, force: boolean): RestoreSummary {
  const manifest = verifyBackup(folder);
  if (existsSync(dataDir) && hasData(dataDir) && !force)
    throw new BackupError(
      `La carpeta de datos ${dataDir} ya tiene datos; no se ha cambiado nada. Para sustituirlos, repite con --force (los actuales se guardarán aparte).`,
    );
  const staging = join(dirname(dataDir), `.${basename(dataDir)}.restoring-${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  let replacedMovedTo: string | null = null;
  const putInPlace = () => {
    try {
      copyDurably(join(folder, DATABASE_FILE), join(staging, DATABASE_FILE));
      for (const entry of manifest.objects)
        copyDurably(join(folder, OBJECTS, entry.file), join(staging, OBJECTS, entry.file));
      mkdirSync(join(staging, OBJECTS), { recursive: true });
    } catch (error) {
      rmSync(staging, { recursive: true, force: true });
      throw error;
    }
    if (existsSync(dataDir) && !hasData(dataDir)) rmSync(dataDir, { recursive: true });
    if (existsSync(dataDir)) {
      replacedMovedTo = `${dataDir}.antes-de-restaurar-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      renameSync(dataDir, replacedMovedTo);
    }
    renameSync(staging, dataDir);
    fsyncPath(dirname(dataDir));
  };
  if (!existsSync(dataDir)) putInPlace();
  else if (!withDataFolderLock(dataDir, putInPlace))
    throw new BackupError(
      `Un servidor está usando la carpeta de datos ${dataDir}; deténlo antes de restaurar. No se ha cambiado nada.`,
    );
  return { replacedMovedTo };
}
