import { mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { WS_PATH } from '../src/platform/backend/local/protocol';
import { AccountDeletion } from './account_deletion';
import { Accounts } from './accounts';
import { CommitQueue } from './commits';
import { dataFolderStats, lockDataFolder } from './data_folder';
import { DATABASE_FILE, openDatabase } from './database';
import { DocumentStore } from './documents';
import { HostPolicy, hostSettingsFromEnv, type HostSettings } from './hosts';
import { handleRequest } from './http';
import { LiveQueries } from './live_queries';
import { SignInLimiter, signInLimitsFromEnv } from './sign_in_limiter';
import { startLine } from './start_line';
import { ObjectStore } from './storage';
import { WalSync } from './wal_sync';
import { Connection } from './ws';

const MAX_FRAME_BYTES = 2 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;
const DEFAULT_SESSION_DAYS = 30;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  fail(`PORT debe ser un número de puerto entre 0 y 65535, no "${process.env.PORT}".`);
const dataDir = resolve(process.env.DATA_DIR || './data');
const distDir = resolve(process.env.DIST_DIR || join(dirname(fileURLToPath(import.meta.url)), '..', 'dist'));
const sessionTtlMs = Number(process.env.SESSION_TTL_SECONDS ?? DEFAULT_SESSION_DAYS * 86400) * 1000;
if (!(sessionTtlMs > 0)) fail('SESSION_TTL_SECONDS debe ser un número de segundos mayor que cero.');
let hostSettings: HostSettings;
try {
  hostSettings = hostSettingsFromEnv(process.env);
} catch (error) {
  fail((error as Error).message);
}
const hosts = new HostPolicy(hostSettings);
const signInLimits = signInLimitsFromEnv(process.env);

mkdirSync(dataDir, { recursive: true });
if (!lockDataFolder(dataDir))
  fail(`Otro proceso (un servidor o una restauración) ya usa la carpeta de datos ${dataDir}.`);
const db = openDatabase(dataDir);
const wal = new WalSync(join(dataDir, `${DATABASE_FILE}-wal`));
const durable = () => wal.sync();
const accounts = new Accounts(db, sessionTtlMs, durable, new SignInLimiter(signInLimits));
const store = new DocumentStore(db);
const live = new LiveQueries();
const commits = new CommitQueue(db, store, live, wal);
const objects = new ObjectStore(db, dataDir, durable);
const links = new Map<WebSocket, Connection>();
const accountDeletion = new AccountDeletion({
  accounts,
  store,
  commits,
  objects,
  endLinks: (uid) => {
    for (const [ws, link] of links) {
      if (link.account !== uid) continue;
      // Frames still queued on the link are dropped with it.
      link.close();
      ws.close(1008, 'La cuenta se ha eliminado.');
    }
  },
});

// Set when a reverse proxy in front forwards the clients' addresses; never trust the header otherwise.
const trustProxy = process.env.TRUST_PROXY === '1';

function isHealthy(): boolean {
  try {
    return db.prepare('SELECT 1 AS ok').get() !== undefined;
  } catch {
    return false;
  }
}

const server = createServer((req, res) => {
  void handleRequest(
    {
      accounts,
      accountDeletion,
      objects,
      distDir,
      port: () => boundPort,
      hosts,
      isHealthy,
      dataStats: () => dataFolderStats(dataDir),
      trustProxy,
    },
    req,
    res,
  );
});
const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
const alive = new WeakSet<WebSocket>();

server.on('upgrade', (req, socket, head) => {
  const path = new URL(req.url ?? '/', 'http://localhost').pathname;
  const origin = req.headers.origin;
  const refuse = (status: string) => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };
  if (!hosts.allowsHost(req.headers.host)) return refuse('421 Misdirected Request');
  if (path !== WS_PATH) return refuse('404 Not Found');
  if (origin !== undefined && !hosts.allowsOrigin(origin)) return refuse('403 Forbidden');
  wss.handleUpgrade(req, socket, head, (ws) => {
    alive.add(ws);
    ws.on('pong', () => alive.add(ws));
    links.set(ws, new Connection({ accounts, store, live, commits }, ws));
    ws.on('close', () => links.delete(ws));
  });
});

const heartbeat = setInterval(() => {
  for (const ws of wss.clients) {
    if (!alive.has(ws)) ws.terminate();
    else {
      alive.delete(ws);
      ws.ping();
    }
  }
}, HEARTBEAT_MS);

let boundPort = port;
const { version } = JSON.parse(
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'package.json'), 'utf8'),
) as { version: string };
server.listen(port, hosts.listenAddress, () => {
  const address = server.address();
  boundPort = typeof address === 'object' && address ? address.port : port;
  console.log(
    startLine(version, dataDir, {
      HOST: hostSettings.bind,
      PORT: boundPort,
      PUBLIC_URL: hostSettings.publicUrl?.origin ?? '',
      ALLOWED_HOSTS: hostSettings.allowedHosts.join(','),
      ALLOWED_ORIGINS: hostSettings.allowedOrigins.join(','),
      TRUST_PROXY: trustProxy ? '1' : '',
      SESSION_TTL_SECONDS: sessionTtlMs / 1000,
      SIGN_IN_MAX_FAILURES_PER_ADDRESS: signInLimits.perAddress,
      SIGN_IN_MAX_FAILURES_PER_CLIENT: signInLimits.perClient,
      SIGN_IN_WINDOW_MS: signInLimits.windowMs,
      DIST_DIR: distDir,
    }),
  );
  console.log(`Tilda está lista en ${hosts.localUrl(boundPort)}`);
});
server.on('error', (error) => fail(`No se pudo abrir el puerto ${port}: ${error.message}`));

let stopping = false;
async function shutdown(): Promise<void> {
  if (stopping) return;
  stopping = true;
  clearInterval(heartbeat);
  server.close();
  server.closeAllConnections();
  // Commits already received are made durable and answered before the links close, within a second.
  await Promise.race([commits.settle(), new Promise((resolve) => setTimeout(resolve, 1000))]);
  await new Promise<void>((resolve) => {
    wss.close(() => resolve());
    for (const ws of wss.clients) ws.close(1001, 'El servidor se está cerrando.');
    // Clients that do not answer the closing handshake are not waited for.
    setTimeout(resolve, 1000);
  });
  for (const ws of wss.clients) ws.terminate();
  wal.close();
  db.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
