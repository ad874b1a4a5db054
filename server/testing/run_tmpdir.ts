import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Gives a test run a temporary folder of its own and makes it every process's `TMPDIR`, so that what the
 * tests make there (servers' data folders, fixtures, the browser's profiles) goes when the run ends. The
 * test workers are stopped without their exit handlers running, so the folders they make would
 * otherwise stay behind, a server's data folder at a time.
 */
export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'tilda-tests-'));
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = dir;
  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    rmSync(dir, { recursive: true, force: true });
  };
}
