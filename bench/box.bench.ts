// The box store against bare Node fs on the same disk, in the same run: awaited puts against awaited
// 21-byte appends, and opening a box of N frames against N bare appends and against one read of the file.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStore } from '#/platform/box/box_store';
import { encodeFrame } from '#/platform/box/frame';
import { createNodeFiles } from '#/platform/box/node_files';
import { median } from './support';

const PUTS = 10_000;
const root = mkdtempSync(join(tmpdir(), 'box-bench-'));
let run = 0;
const freshDir = () => mkdtempSync(join(root, `${run++}-`));
const print = (name: string, value: number, unit: string) =>
  console.log(`${name}: ${Number(value.toPrecision(4))} ${unit}`);

async function openBox(dir: string) {
  const store = new BoxStore({ log: () => undefined });
  store.init(dir, createNodeFiles());
  return store.openBox('settings');
}

/** Seconds for `count` awaited puts to `keys` keys in turn: one key compacts every 61 puts, `count` keys never. */
async function timePuts(count: number, keys: number): Promise<number> {
  const box = await openBox(freshDir());
  const names = Array.from({ length: keys }, (_, i) => (i === 0 ? 'darkTheme' : `key${i}`));
  const start = performance.now();
  for (let i = 0; i < count; i++) await box.put(names[i % keys], i % 2 === 0);
  const seconds = (performance.now() - start) / 1000;
  await box.close();
  return seconds;
}

/** Seconds for `count` awaited 21-byte appends through a FileHandle. */
async function timeBareAppends(count: number): Promise<number> {
  const handle = await open(join(freshDir(), 'bare'), 'w');
  const frame = encodeFrame('darkTheme', true);
  const start = performance.now();
  for (let i = 0; i < count; i++) await handle.write(frame, 0, frame.length, i * frame.length);
  const seconds = (performance.now() - start) / 1000;
  await handle.close();
  return seconds;
}

async function timeOpen(frames: number): Promise<{ open: number; read: number }> {
  const dir = freshDir();
  const file = join(dir, 'settings.vessa');
  const bytes = new Uint8Array(frames * 21);
  const pair = [encodeFrame('darkTheme', true), encodeFrame('darkTheme', false)];
  for (let i = 0; i < frames; i++) bytes.set(pair[i % 2], i * 21);
  writeFileSync(file, bytes);
  const opens: number[] = [];
  const reads: number[] = [];
  for (let i = 0; i < 15; i++) {
    let start = performance.now();
    const box = await openBox(dir);
    opens.push(performance.now() - start);
    await box.close();
    start = performance.now();
    readFileSync(file);
    reads.push(performance.now() - start);
  }
  return { open: median(opens), read: median(reads) };
}

await timePuts(2_000, 1); // warm up the code paths and the file system
await timeBareAppends(2_000);

// Box and bare runs alternate, and each ratio is taken within one pair, so that a machine busy with
// other work weighs on both sides alike.
for (const [label, keys] of [
  ['one key, compacting every 61 puts', 1],
  [`${PUTS} keys, one put each, no compaction`, PUTS],
] as const) {
  const boxRuns: number[] = [];
  const bareRuns: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < 5; i++) {
    const box = await timePuts(PUTS, keys);
    const bare = await timeBareAppends(PUTS);
    boxRuns.push(box);
    bareRuns.push(bare);
    ratios.push(box / bare);
  }
  print(`box put, ${label}`, PUTS / median(boxRuns), 'puts/s');
  print(`fs bare 21-byte append, beside it`, PUTS / median(bareRuns), 'appends/s');
  print(`box put time / bare append time, ${label}`, median(ratios), 'x');
}

for (const frames of [1, 1_000, 100_000]) {
  const { open: openMs, read } = await timeOpen(frames);
  const appendMs = (await timeBareAppends(frames)) * 1000;
  print(`box open, ${frames} frames`, openMs, 'ms');
  print(`fs ${frames} bare 21-byte appends`, appendMs, 'ms');
  print(`box open / bare appends, ${frames} frames`, openMs / appendMs, 'x');
  print(`fs read of the same ${frames}-frame file`, read, 'ms');
}

rmSync(root, { recursive: true, force: true });
