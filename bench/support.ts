// Helpers shared by the benchmarks (this file has no .bench.ts ending, so bench/run.ts does not run it).
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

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
  return ticksOf(readFileSync(`/proc/${pid}/stat`, 'utf8'));
}

/** utime and stime of a /proc stat line (fields 14 and 15, in clock ticks of 100 a second), in ms. */
function ticksOf(stat: string): number {
  const fields = stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** On-processor time of each live thread of a process, in nanoseconds, by thread id. */
function threadNanos(pid: number): Map<string, number> {
  const times = new Map<string, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      times.set(tid, Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]));
    } catch {
      // The thread ended while the others were read.
    }
  }
  return times;
}

/** How far the process's ticks may run ahead of its threads' own counts without a thread having ended. */
const TICK_SLACK_MS = 20;

/**
 * Starts measuring the CPU time a process uses, all its threads, user and system; the function returned
 * gives the milliseconds since. `cpuMillis` counts in clock ticks of 10 ms, a tenth of what a light
 * workload's few seconds take, so the threads' own nanosecond counts are added up instead. A thread that
 * ended meanwhile has no count left to read: when the process's ticks grew clearly more than those
 * counts, the ticks are taken.
 */
export function cpuMeter(pid: number): () => number {
  const ticksBefore = cpuMillis(pid);
  const threads = threadCpuMeter(pid);
  return () => {
    const ticks = cpuMillis(pid) - ticksBefore;
    const { main, others } = threads();
    const ms = main + others;
    return ticks - ms > TICK_SLACK_MS ? ticks : ms;
  };
}

/**
 * Starts measuring the CPU time of a process's main thread and of its other threads together (the thread
 * pool's, the engine's, any worker's), in milliseconds since the call. Threads that ended meanwhile are
 * not counted.
 */
export function threadCpuMeter(pid: number): () => { main: number; others: number } {
  const before = threadNanos(pid);
  return () => {
    const spent = { main: 0, others: 0 };
    for (const [tid, now] of threadNanos(pid))
      spent[tid === String(pid) ? 'main' : 'others'] += (now - (before.get(tid) ?? 0)) / 1e6;
    return spent;
  };
}

/**
 * Starts counting the calls of one system call (`fdatasync`, say) by a process's main thread and by its
 * other threads, with `perf stat` (Debian's linux-perf, run as root); the function returned stops it and
 * gives the counts, or null when perf could not count.
 */
export function syscallCounter(
  pid: number,
  name: string,
): () => Promise<{ main: number; others: number } | null> {
  const perf = spawn(
    'perf',
    ['stat', '--per-thread', '-x', ',', '-e', `syscalls:sys_enter_${name}`, '-p', String(pid)],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let output = '';
  perf.stderr.on('data', (data: Buffer) => (output += data.toString()));
  const exited = new Promise<boolean>((resolve) => {
    perf.once('error', () => resolve(false));
    perf.once('exit', (code, signal) => resolve(code === 0 || signal === 'SIGINT'));
  });
  return async () => {
    perf.kill('SIGINT');
    if (!(await exited)) return null;
    const counts = { main: 0, others: 0 };
    // One line per thread: "<name>-<thread id>,<count>,<unit>,<event>,...".
    for (const [thread, count] of output.split('\n').map((line) => line.split(','))) {
      const tid = /-(\d+)$/.exec(thread)?.[1];
      if (tid && Number.isFinite(Number(count)))
        counts[tid === String(pid) ? 'main' : 'others'] += Number(count);
    }
    return counts;
  };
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
