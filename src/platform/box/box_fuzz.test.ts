import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryFiles } from '#/testing/memory_files';
import { BoxStore } from './box_store';
import { BoxOpenError } from './errors';
import { encodeFrame, type BoxKey } from './frame';
import { createNodeFiles } from './node_files';

const CASES = 4000;
// Every case runs over in-memory files; every ON_DISK_EVERY-th also over real files, which are slower.
// BOX_FUZZ_ON_DISK=all runs every case on disk as well.
const ON_DISK_EVERY = process.env.BOX_FUZZ_ON_DISK === 'all' ? 1 : 40;
const KEYS: BoxKey[] = ['darkTheme', 'a', 'other_setting', 7, 0xffffffff, ''];

const dir = mkdtempSync(join(tmpdir(), 'box-fuzz-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Small, seedable generator, so that a failing case can be told by its number. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Built {
  bytes: Uint8Array;
  /** ends[i]: where frame i ends; states[i]: the entries after the first i frames. */
  ends: number[];
  states: Map<BoxKey, boolean>[];
}

function build(next: () => number): Built {
  const count = 1 + Math.floor(next() * 40);
  const frames: Uint8Array[] = [];
  const ends: number[] = [];
  const states: Map<BoxKey, boolean>[] = [new Map()];
  let state = new Map<BoxKey, boolean>();
  let length = 0;
  for (let i = 0; i < count; i++) {
    const key = KEYS[Math.floor(next() * KEYS.length)];
    const value = next() < 0.1 ? undefined : next() < 0.5;
    frames.push(encodeFrame(key, value));
    state = new Map(state);
    if (value === undefined) state.delete(key);
    else state.set(key, value);
    states.push(state);
    length += frames[i].length;
    ends.push(length);
  }
  const bytes = new Uint8Array(length);
  frames.forEach((frame, i) => bytes.set(frame, i === 0 ? 0 : ends[i - 1]));
  return { bytes, ends, states };
}

/** Damages a copy of `bytes`; returns it with the offset of its first damaged byte. */
function damage(bytes: Uint8Array, next: () => number): { damaged: Uint8Array; firstDamaged: number } {
  let damaged = bytes.slice();
  const kind = Math.floor(next() * 4);
  if (kind === 0 || kind === 3) {
    const cut = Math.floor(next() * damaged.length);
    damaged = damaged.slice(0, cut);
  }
  if (kind === 1 || (kind === 3 && damaged.length > 0 && next() < 0.5)) {
    const flips = 1 + Math.floor(next() * 3);
    for (let i = 0; i < flips && damaged.length > 0; i++) {
      const at = Math.floor(next() * damaged.length);
      damaged[at] ^= 1 << Math.floor(next() * 8);
    }
  }
  if (kind === 2 || kind === 3) {
    const size = 1 + Math.floor(next() * 40);
    const style = next();
    const garbage = new Uint8Array(size);
    // Random bytes, a run of zeros (as a crash on some file systems leaves), or the start of a real frame.
    if (style < 0.6) for (let i = 0; i < size; i++) garbage[i] = Math.floor(next() * 256);
    else if (style > 0.8) garbage.set(encodeFrame('darkTheme', true).subarray(0, Math.min(size, 20)));
    const grown = new Uint8Array(damaged.length + size);
    grown.set(damaged);
    grown.set(garbage, damaged.length);
    damaged = grown;
  }
  // Measured rather than tracked: two flips of one bit cancel out.
  const common = Math.min(bytes.length, damaged.length);
  let firstDamaged = 0;
  while (firstDamaged < common && bytes[firstDamaged] === damaged[firstDamaged]) firstDamaged++;
  if (firstDamaged === common && bytes.length === damaged.length) firstDamaged = Infinity;
  return { damaged, firstDamaged };
}

/** Where the cases write their box file, and how they read back its size. */
interface Disk {
  store: BoxStore;
  write(bytes: Uint8Array): void;
  size(): number;
}

function realDisk(): Disk {
  const store = new BoxStore({ log: () => undefined });
  store.init(dir, createNodeFiles());
  const boxPath = join(dir, 'settings.vessa');
  return { store, write: (bytes) => writeFileSync(boxPath, bytes), size: () => statSync(boxPath).size };
}

function memoryDisk(): Disk {
  const files = createMemoryFiles();
  const store = new BoxStore({ log: () => undefined });
  store.init('/memory', files);
  const boxPath = '/memory/settings.vessa';
  return {
    store,
    write: (bytes) => files.contents.set(boxPath, bytes.slice()),
    size: () => files.contents.get(boxPath)?.length ?? 0,
  };
}

/** Opens one damaged file; gives whether the box refused it. */
async function runCase(disk: Disk, seed: number): Promise<boolean> {
  const next = random(seed);
  const built = build(next);
  const { damaged, firstDamaged } = damage(built.bytes, next);
  const intact = built.ends.filter((end) => end <= firstDamaged).length;
  const intactEnd = intact === 0 ? 0 : built.ends[intact - 1];
  const expected = Object.fromEntries([...built.states[intact]].map(([k, v]) => [String(k), v]));
  disk.write(damaged);

  let box;
  try {
    box = await disk.store.openBox('settings');
  } catch (error) {
    // Only a frame length below 8, where the damage starts, may refuse the file.
    const detail = `case ${seed}: ${String(error)}`;
    expect(error, detail).toBeInstanceOf(BoxOpenError);
    expect((error as BoxOpenError).offset, detail).toBe(intactEnd);
    expect((error as BoxOpenError).message, detail).toMatch(/below 8/);
    return true;
  }
  try {
    expect(box.toObject(), `case ${seed}`).toEqual(expected);
    expect(disk.size(), `case ${seed}`).toBe(Math.min(intactEnd, damaged.length));
  } finally {
    await box.close();
  }
  return false;
}

describe('opening damaged box files', () => {
  it(`never crashes and keeps every entry before the first damaged byte (${CASES} cases)`, async () => {
    const memory = memoryDisk();
    const real = realDisk();
    let refused = 0;
    for (let seed = 1; seed <= CASES; seed++) {
      if (await runCase(memory, seed)) refused++;
      if (seed % ON_DISK_EVERY === 0) await runCase(real, seed);
    }
    // The damage must mostly be repaired, not refused.
    expect(refused).toBeLessThan(CASES / 10);
  }, 300_000);
});
