import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_NODE_FLAGS, serverEnvironment } from '../node_flags';

export interface TestServer {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly pid: number;
  /** What the server printed until it was ready. */
  readonly output: string;
  /** SIGTERM, then waits for the process to end. */
  stop(): Promise<void>;
  /** SIGKILL, then waits for the process to end. */
  kill(): Promise<void>;
}

export interface StartOptions {
  /** Reuse a data folder (to restart on the same data); a fresh temporary one otherwise. */
  readonly dataDir?: string;
  readonly env?: Record<string, string>;
  readonly timeoutMs?: number;
  /** Runs build/server.js (made by `npm run build:server`), as in production, instead of the sources. */
  readonly compiled?: boolean;
  /**
   * False for tests of the document engine and the file store as such, whose documents and files are
   * not the app's records; the access rules by path hold either way.
   */
  readonly shapes?: boolean;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const READY = /Tilda está lista en (http:\/\/127\.0\.0\.1:(\d+)\/)/;
const running = new Set<ChildProcess>();
const madeDirs = new Set<string>();

// Children and fresh data folders do not outlive the test process.
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
  for (const dir of madeDirs) rmSync(dir, { recursive: true, force: true });
});

/** Starts the real server as a child process on a free loopback port. Needs no built app. */
export function startServer(options: StartOptions = {}): Promise<TestServer> {
  let dataDir = options.dataDir;
  if (!dataDir) {
    dataDir = mkdtempSync(join(tmpdir(), 'tilda-server-'));
    madeDirs.add(dataDir);
  }
  const entry = options.compiled
    ? [...SERVER_NODE_FLAGS, join(root, 'build', 'server.js')]
    : ['--import', 'tsx', join(root, 'server', 'main.ts')];
  const child = spawn(process.execPath, entry, {
    cwd: root,
    // Tests make all their accounts from one address.
    env: serverEnvironment({
      ...process.env,
      SIGN_UP_MAX_PER_CLIENT: '100000',
      ...options.env,
      ...(options.shapes === false ? { TILDA_SHAPE_RULES: 'off' } : {}),
      PORT: '0',
      DATA_DIR: dataDir,
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      running.delete(child);
      resolve();
    }),
  );
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => {
      void end('SIGKILL');
      reject(new Error(`The server did not start within the time allowed.\n${stdout}${stderr}`));
    }, options.timeoutMs ?? 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      if (stderr.length > 20_000) stderr = stderr.slice(-10_000);
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = READY.exec(stdout);
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      resolve({
        url: match[1],
        port: Number(match[2]),
        dataDir: dataDir!,
        pid: child.pid!,
        output: stdout,
        stop: () => end('SIGTERM'),
        kill: () => end('SIGKILL'),
      });
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(
        new Error(`The server exited before it was ready (code ${child.exitCode}).\n${stdout}${stderr}`),
      );
    });
  });
}
