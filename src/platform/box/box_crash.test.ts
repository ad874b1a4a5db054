import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BoxStore } from './box_store';
import { createNodeFiles } from './node_files';
import { crashState } from '#/testing/box/crash_sequence';

const LANES = 4;
const ROUNDS = 10;
const CHILD = join(import.meta.dirname, '..', '..', 'testing', 'box', 'crash_child.ts');

const root = mkdtempSync(join(tmpdir(), 'box-crash-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Runs the child from put `from`, kills it `delayMs` after its box is open; resolves the last count it printed. */
function runAndKill(dir: string, from: number, delayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, String(from)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let killed = false;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (!killed && out.startsWith('ready\n')) {
        killed = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.on('error', reject);
    // 'close', not 'exit': the process may be gone while the counts it printed last still wait in the
    // pipe, and a count read short would not account for puts the box rightly holds.
    child.on('close', (code, signal) => {
      if (signal !== 'SIGKILL') {
        reject(new Error(`the child ended by itself (code ${code}): ${err}`));
        return;
      }
      const counts = out.split('\n').filter((line) => /^\d+$/.test(line));
      resolve(counts.length ? Number(counts[counts.length - 1]) : from);
    });
  });
}

const sorted = (entries: Record<string, boolean>) => JSON.stringify(Object.entries(entries).sort());

async function lane(dir: string, seed: number): Promise<string[]> {
  const restored: string[] = [];
  let stored = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const delay = ((seed * 7919 + round * 104729) % 120) + 1;
    const printed = await runAndKill(dir, stored, delay);
    const store = new BoxStore({ log: (line) => restored.push(line) });
    store.init(dir, createNodeFiles());
    const box = await store.openBox('settings');
    const held = box.toObject();
    await box.close();
    expect(existsSync(join(dir, 'settings.vessac'))).toBe(false);
    // Every put the child saw stored is there; at most a batch more may have reached the file unseen.
    const match = Array.from({ length: 9 }, (_, extra) => printed + extra).find(
      (count) => sorted(crashState(count)) === sorted(held),
    );
    expect(
      match,
      `lane ${seed}, round ${round}: ${JSON.stringify(held)} after ${printed} puts`,
    ).toBeDefined();
    stored = match!;
  }
  return restored;
}

describe('a process killed while putting and compacting', () => {
  it('leaves a box that reopens holding the puts it made, in order', async () => {
    const lanes = await Promise.all(
      Array.from({ length: LANES }, (_, i) => {
        const dir = join(root, `lane${i}`);
        return lane(dir, i + 1);
      }),
    );
    for (const lines of lanes) {
      for (const line of lines)
        expect(['Restoring compacted file.', 'Recovering corrupted box.']).toContain(line);
    }
  }, 240_000);
});
