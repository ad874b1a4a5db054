import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { WS_PATH } from '../src/platform/backend/local/protocol';
import { Accounts } from './accounts';
import { CommitQueue } from './commits';
import { DATABASE_FILE, openDatabase } from './database';
import { DocumentStore } from './documents';
import { handleRequest } from './http';
import { LiveQueries } from './live_queries';
import { SignInLimiter, signInLimitsFromEnv } from './sign_in_limiter';
import { ObjectStore } from './storage';
import { WalSync } from './wal_sync';
import { checkShapes } from './rules';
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
const extraOrigins = new Set((process.env.ALLOWED_ORIGINS ?? '').split(',').filter(Boolean));

if (process.env.TILDA_SHAPE_RULES === 'off') {
  checkShapes(false);
  console.log('Sin comprobar la forma de los documentos ni el tipo de los archivos (TILDA_SHAPE_RULES=off).');
}

mkdirSync(dataDir, { recursive: true });
const db = openDatabase(dataDir);
const wal = new WalSync(join(dataDir, `${DATABASE_FILE}-wal`));
const durable = () => wal.sync();
const accounts = new Accounts(db, sessionTtlMs, durable, new SignInLimiter(signInLimitsFromEnv(process.env)));
const store = new DocumentStore(db);
const live = new LiveQueries();
const commits = new CommitQueue(db, store, live, wal);
const objects = new ObjectStore(db, dataDir, durable);

/** The app's own origin, loopback pages and the native shells' origins may call the API. */
function isAllowedOrigin(origin: string, host: string | undefined): boolean {
  if (extraOrigins.has(origin)) return true;
  try {
    const url = new URL(origin);
    return url.host === host || ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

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
    { accounts, objects, distDir, port: () => boundPort, isAllowedOrigin, isHealthy, trustProxy },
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
  if (path !== WS_PATH) return refuse('404 Not Found');
  if (origin !== undefined && !isAllowedOrigin(origin, req.headers.host)) return refuse('403 Forbidden');
  wss.handleUpgrade(req, socket, head, (ws) => {
    alive.add(ws);
    ws.on('pong', () => alive.add(ws));
    new Connection({ accounts, store, live, commits }, ws);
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
server.listen(port, '127.0.0.1', () => {
  const address = server.address();
  boundPort = typeof address === 'object' && address ? address.port : port;
  console.log(`Tilda está lista en http://127.0.0.1:${boundPort}/`);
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
