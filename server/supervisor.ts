// Runs the server and starts it again whenever it ends by a crash, waiting longer after each crash that
// comes soon after a start. SIGINT and SIGTERM are passed on, and the supervisor ends with the server.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EXIT_BAD_SETTINGS } from './exit_codes';
import { SERVER_NODE_FLAGS, serverEnvironment } from './node_flags';

/** The server from its sources, for development and tests; `npm start` runs the compiled one. */
const FROM_SOURCES = ['--import', 'tsx', join(dirname(fileURLToPath(import.meta.url)), 'main.ts')];
const FIRST_DELAY_MS = 500;
const MAX_DELAY_MS = 30_000;
/** A server that ran this long before crashing counts as healthy: the next delay starts afresh. */
const STABLE_MS = 60_000;

/** Runs `node <serverArgs>` until it ends by itself or a signal ends this process. */
export function supervise(serverArgs: readonly string[]): void {
  let child: ChildProcess | null = null;
  let stopping: NodeJS.Signals | null = null;
  let delay = FIRST_DELAY_MS;

  function start(): void {
    const started = Date.now();
    child = spawn(process.execPath, serverArgs, { stdio: 'inherit', env: serverEnvironment(process.env) });
    child.once('exit', (code, signal) => {
      child = null;
      if (stopping) process.exit(code ?? 0);
      if (code === 0 || code === EXIT_BAD_SETTINGS) process.exit(code);
      if (Date.now() - started > STABLE_MS) delay = FIRST_DELAY_MS;
      console.error(
        `El servidor terminó de forma inesperada (${signal ?? `código ${code}`}); se reinicia en ${delay} ms.`,
      );
      setTimeout(start, delay);
      delay = Math.min(delay * 2, MAX_DELAY_MS);
    });
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => {
      stopping = signal;
      if (child) child.kill(signal);
      else process.exit(0);
    });

  start();
}

// Started as a program of its own: the server from its sources, or the file named after it.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  supervise(process.argv[2] ? [...SERVER_NODE_FLAGS, resolve(process.argv[2])] : FROM_SOURCES);
