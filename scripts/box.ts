// Developer tool for the local store: `npm run box -- dump|put|compact <dir> <box> ...`.
import { stat } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import type { Box } from '#/platform/box/box';
import { BoxStore } from '#/platform/box/box_store';
import { messageOf } from '#/platform/diagnostics';
import { createNodeFiles } from '#/platform/box/node_files';

const USAGE =
  'usage: npm run box -- dump <dir> <box> | put <dir> <box> <key> <true|false> | compact <dir> <box>';

export interface Output {
  out: (line: string) => void;
  err: (line: string) => void;
}

class UsageError extends Error {}

/** Runs one command; resolves the exit status. Every failure is one line on `err`. */
export async function runBoxCommand(args: string[], io: Output): Promise<number> {
  let box: Box | null = null;
  try {
    const [command, dir, name, ...rest] = args;
    const arity: Record<string, number> = { dump: 0, put: 2, compact: 0 };
    if (!(command in arity)) throw new UsageError(command ? `unknown command "${command}"` : 'no command');
    if (!dir || !name || rest.length !== arity[command])
      throw new UsageError(`wrong arguments for ${command}`);
    const value = command === 'put' ? parseValue(rest[1]) : false;
    const info = await stat(dir).catch(() => null);
    if (!info?.isDirectory()) throw new Error(`no such directory: ${dir}`);

    // The store's own console lines go to stderr, so that stdout holds only the result.
    const store = new BoxStore({ log: io.err });
    store.init(dir, createNodeFiles());
    box = await store.openBox(name);
    if (command === 'dump') io.out(JSON.stringify(box.toObject()));
    else if (command === 'put') await box.put(rest[0], value);
    else await box.compact();
    return 0;
  } catch (error) {
    io.err(`box: ${oneLine(messageOf(error))}${error instanceof UsageError ? ` (${USAGE})` : ''}`);
    return error instanceof UsageError ? 2 : 1;
  } finally {
    await box?.close().catch(() => undefined);
  }
}

function parseValue(text: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (typeof value !== 'boolean') throw new UsageError(`the value must be true or false, not ${text}`);
  return value;
}

function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const status = await runBoxCommand(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  });
  process.exitCode = status;
}
