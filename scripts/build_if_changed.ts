import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { listFiles } from '../server/list_files';

/** What the build reads: the app's sources, its static files, and the build's own configuration. */
const INPUT_DIRS = ['src', 'public'];
const INPUT_FILES = [
  'index.html',
  'vite.config.ts',
  'server/list_files.ts',
  // The build's own plugins, and what they import.
  'scripts/precompress_plugin.ts',
  'scripts/split_barrels_plugin.ts',
  'server/compression.ts',
  'server/content_types.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];
/** Tests never reach the built app. */
const NOT_BUILT = /\.test\.tsx?$/;

/**
 * A digest of every input's name, size and modification time, and of the VITE_ settings (from the
 * environment and .env files), which are written into the build. A file added, removed or saved
 * changes it; reading a file's contents is not needed, which keeps a warm start fast.
 */
export function buildFingerprint(root: string, env: NodeJS.ProcessEnv): string {
  const hash = createHash('sha256');
  const envFiles = readdirSync(root).filter((name) => name === '.env' || name.startsWith('.env.'));
  const files = [
    ...INPUT_DIRS.flatMap((dir) => listFiles(join(root, dir))).filter((file) => !NOT_BUILT.test(file)),
    ...[...INPUT_FILES, ...envFiles].map((name) => join(root, name)),
  ].sort();
  for (const file of files) {
    let line = 'missing';
    try {
      const stat = statSync(file);
      line = `${stat.size} ${stat.mtimeMs}`;
    } catch {
      // A missing configuration file is part of the state too.
    }
    hash.update(`${relative(root, file).split(sep).join('/')} ${line}\n`);
  }
  for (const name of Object.keys(env).sort())
    if (name.startsWith('VITE_')) hash.update(`env ${name}=${env[name]}\n`);
  return hash.digest('hex');
}

/** Where the last build's fingerprint is kept, with the time its index.html was written. */
const stampFile = (root: string) => join(root, 'node_modules', '.cache', 'tilda', 'build-stamp');

function builtAt(root: string): number | null {
  try {
    return statSync(join(root, 'dist', 'index.html')).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * True when dist/ holds a build of the current inputs. Any other build into dist/ (`npm run build` with
 * other settings) rewrites its index.html, which makes the stamp stale.
 */
export function isBuildCurrent(root: string, env: NodeJS.ProcessEnv): boolean {
  const index = builtAt(root);
  if (index === null) return false;
  try {
    return readFileSync(stampFile(root), 'utf8') === `${buildFingerprint(root, env)} ${index}`;
  } catch {
    return false;
  }
}

export function recordBuild(root: string, fingerprint: string): void {
  mkdirSync(dirname(stampFile(root)), { recursive: true });
  writeFileSync(stampFile(root), `${fingerprint} ${builtAt(root)}`);
}

/** Builds the app into dist/ unless it already holds a build of the current inputs. */
export async function buildIfChanged(root: string, env: NodeJS.ProcessEnv): Promise<void> {
  if (isBuildCurrent(root, env)) {
    console.log('La app ya está compilada y al día.');
    return;
  }
  // Taken before building, so that a file saved during the build makes the next start build again.
  const fingerprint = buildFingerprint(root, env);
  const { build } = await import('vite');
  await build({ root });
  recordBuild(root, fingerprint);
}
