// Helpers shared by the benchmarks (this file has no .bench.ts ending, so bench/run.ts does not run it).
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** The middle value (the upper one of an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The value below which `percent` % of the samples fall (nearest rank, from the low end). */
export function percentile(samples: number[], percent: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((percent / 100) * sorted.length))];
}

/** Builds the app into `outDir`, so a benchmark never touches the shared dist/. */
export function buildApp(outDir: string): void {
  const run = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--logLevel', 'error'],
    { stdio: 'inherit' },
  );
  if (run.status !== 0) throw new Error(`Building the app failed with status ${run.status}.`);
}

/** Compiles the server to build/server.js, the form it runs in production. */
export function buildServer(): void {
  const run = spawnSync('npm', ['run', '--silent', 'build:server'], { stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`Building the server failed with status ${run.status}.`);
}

/** CPU time a process has used, user and system, in milliseconds. */
export function cpuMillis(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime are fields 14 and 15 of the whole line, in clock ticks (100 per second here).
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** A process's resident memory now (VmRSS) or at its peak (VmHWM), in megabytes. */
export function residentMegabytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? NaN) / 1024;
}

/**
 * The resident memory of a bare Node process started with `flags`, idle a second after it started: the
 * runtime's own floor (its program's pages and its engine), which no change to the server can go under.
 */
export async function bareNodeMegabytes(flags: readonly string[]): Promise<number> {
  const child = spawn(
    process.execPath,
    [...flags, '-e', "console.log('ready'); setInterval(() => {}, 1 << 30);"],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    await new Promise((resolve, reject) => {
      child.stdout.once('data', resolve);
      child.once('error', reject);
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return residentMegabytes(child.pid!, 'VmRSS');
  } finally {
    child.kill();
  }
}
