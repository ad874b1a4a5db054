import { limitsFromEnv } from './limits';

/**
 * How the compiled server's Node is started.
 * - The young generation's semispaces may grow to 16 MiB each by default; capped at 4 MiB they cost
 *   about 18 MB less resident memory with 50 clients and 100,000 messages, for slightly more frequent
 *   minor collections. 2 MiB saved a few MB more but cost throughput under a flood.
 * - Node sizes the old generation's limit from the machine (4 GiB here), and V8 lets a heap with a large
 *   limit grow up to four times its live size before collecting it. At 1 GiB, a hundred times the live
 *   heap with 200 connected clients and forty times the largest heap the benchmarks reach, it grows at most
 *   about 1.6 times: under a 100-sender flood the old generation peaked at 18 MB instead of 41 to 59,
 *   with no measured loss of throughput or CPU time.
 */
export const SERVER_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=4', '--max-old-space-size=1024'];

/** Threads Node's pool starts with unless told otherwise: disk syncs, file reads, compression. */
const POOL_THREADS = 4;

/**
 * The environment the server process starts with: `env` with Node's thread pool enlarged by the
 * password hashes that may run at once, so that they never take a thread the disk syncs and file reads
 * would otherwise have. The pool's size is read once, as the process starts, so it is set here rather
 * than by the server itself. An explicit `UV_THREADPOOL_SIZE` is kept; a bad hash setting is left for
 * the server to report.
 */
export function serverEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (env.UV_THREADPOOL_SIZE) return env;
  let hashes: number;
  try {
    hashes = limitsFromEnv(env).hashThreads;
  } catch {
    return env;
  }
  return { ...env, UV_THREADPOOL_SIZE: String(Math.min(1024, POOL_THREADS + hashes)) };
}
