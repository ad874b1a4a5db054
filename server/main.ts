import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { WS_PATH } from '../protocol/wire_protocol';
import { AccountDeletion } from './account_deletion';
import { Accounts } from './accounts';
import { EXIT_BAD_SETTINGS } from './exit_codes';
import { Checkpoints } from './checkpoints';
import { CommitQueue } from './commits';
import { dataFolderStats, lockDataFolder } from './data_folder';
import { DATABASE_FILE, openDatabase } from './database';
import { DocumentStore } from './documents';
import { HostPolicy, hostSettingsFromEnv } from './hosts';
import { clientAddress, handleRequest, requestTarget } from './http';
import { limitSettings, limitsFromEnv } from './limits';
import { ListenBudget } from './listen_budget';
import { LiveQueries } from './live_queries';
import { PasswordHasher } from './password_hasher';
import { QueryFields } from './query_fields';
import { SignInLimiter, signInLimitsFromEnv } from './sign_in_limiter';
import { createPushService } from './push/push_service';
import { startLine } from './start_line';
import { ObjectStore } from './storage';
import { WalSync } from './wal_sync';
import { checkShapes } from './rules';
import { Connection } from './ws';

const MAX_FRAME_BYTES = 2 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;
const DEFAULT_SESSION_DAYS = 30;

function fail(message: string): never {
  console.error(message);
  process.exit(EXIT_BAD_SETTINGS);
}

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  fail(`PORT debe ser un número de puerto entre 0 y 65535, no "${process.env.PORT}".`);
const dataDir = resolve(process.env.DATA_DIR || './data');
const distDir = resolve(process.env.DIST_DIR || join(dirname(fileURLToPath(import.meta.url)), '..', 'dist'));
const sessionTtlMs = Number(process.env.SESSION_TTL_SECONDS ?? DEFAULT_SESSION_DAYS * 86400) * 1000;
if (!(sessionTtlMs > 0)) fail('SESSION_TTL_SECONDS debe ser un número de segundos mayor que cero.');
/** A setting read by `read`, which throws with the message to print when it is wrong. */
function setting<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    fail((error as Error).message);
  }
}
const limits = setting(() => limitsFromEnv(process.env));
const hostSettings = setting(() => hostSettingsFromEnv(process.env));
const hosts = new HostPolicy(hostSettings);
const signInLimits = signInLimitsFromEnv(process.env);

if (process.env.TILDA_SHAPE_RULES === 'off') {
  checkShapes(false);
  console.log('Sin comprobar la forma de los documentos ni el tipo de los archivos (TILDA_SHAPE_RULES=off).');
}

mkdirSync(dataDir, { recursive: true });
if (!lockDataFolder(dataDir))
  fail(`Otro proceso (un servidor o una restauración) ya usa la carpeta de datos ${dataDir}.`);
const db = openDatabase(dataDir);
const checkpoints = new Checkpoints(db, join(dataDir, DATABASE_FILE));
const wal = new WalSync(join(dataDir, `${DATABASE_FILE}-wal`));
/** For writes beside the commit queue's (accounts, files, push subscriptions): each counts as one. */
const durable = () => wal.sync().then(() => checkpoints.wrote());
const hasher = new PasswordHasher(limits.hashThreads, limits.hashQueue);
const accounts = new Accounts(db, {
  sessionTtlMs,
  durable,
  hasher,
  signInLimiter: new SignInLimiter(signInLimits),
  signUpsPerClient: limits.signUpsPerClient,
  signUpWindowMs: limits.signUpWindowMs,
});
const store = new DocumentStore(
  db,
  setting(() => new QueryFields(process.env.QUERY_FIELDS)),
);
const live = new LiveQueries();
const push = setting(() => createPushService(db, store, dataDir, durable, process.env));
const listenBudget = new ListenBudget(limits.listensPerAccount, limits.listensPerClient);
const commits = new CommitQueue(db, store, live, wal, (changes) => {
  checkpoints.wrote(changes.length);
  push.committed(changes);
});
const objects = new ObjectStore(db, dataDir, durable);
const links = new Map<WebSocket, Connection>();
const accountDeletion = new AccountDeletion({
  accounts,
  store,
  commits,
  objects,
  removePushSubscriptions: (uid) => push.subscriptions.removeSubscriptionsOfAccount(uid),
  endLinks: (uid) => {
    for (const [ws, link] of links) {
      if (link.account !== uid) continue;
      // Frames still queued on the link are dropped with it.
      link.close();
      ws.close(1008, 'La cuenta se ha eliminado.');
    }
  },
});

// Set when reverse proxies in front forward the clients' addresses; never trust the header otherwise.
const trustedProxies = Number(process.env.TRUST_PROXY || 0);
if (!Number.isSafeInteger(trustedProxies) || trustedProxies < 0)
  fail(`TRUST_PROXY debe ser el número de proxies delante del servidor, no "${process.env.TRUST_PROXY}".`);

function isHealthy(): boolean {
  try {
    return db.prepare('SELECT 1 AS ok').get() !== undefined;
  } catch {
    return false;
  }
}

const server = createServer(
  {
    headersTimeout: Math.min(limits.httpHeadersTimeoutMs, limits.httpRequestTimeoutMs),
    requestTimeout: limits.httpRequestTimeoutMs,
    // How often those two are checked.
    connectionsCheckingInterval: Math.min(1000, limits.httpHeadersTimeoutMs),
  },
  (req, res) => {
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
        trustedProxies,
        extraRoutes: push.routes,
        onSignOut: push.signedOut,
      },
      req,
      res,
    );
  },
);
server.timeout = limits.httpIdleTimeoutMs;
const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
const alive = new WeakSet<WebSocket>();
/** Open links (and upgrades under way) per client address. */
const linksPerClient = new Map<string, number>();

server.on('upgrade', (req, socket, head) => {
  const refuse = (status: string) => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };
  socket.on('error', () => socket.destroy());
  try {
    upgrade(req, socket, head, refuse);
  } catch (error) {
    console.error('A WebSocket upgrade failed:', error);
    refuse('500 Internal Server Error');
  }
});

function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, refuse: (status: string) => void): void {
  const url = requestTarget(req);
  if (!url) return refuse('400 Bad Request');
  const origin = req.headers.origin;
  if (!hosts.allowsHost(req.headers.host)) return refuse('421 Misdirected Request');
  if (url.pathname !== WS_PATH) return refuse('404 Not Found');
  if (origin !== undefined && !hosts.allowsOrigin(origin)) return refuse('403 Forbidden');
  const client = clientAddress(req, trustedProxies);
  const open = linksPerClient.get(client) ?? 0;
  if (open >= limits.connectionsPerClient) return refuse('429 Too Many Requests');
  linksPerClient.set(client, open + 1);
  let counted = true;
  const uncount = () => {
    if (!counted) return;
    counted = false;
    const left = (linksPerClient.get(client) ?? 1) - 1;
    if (left > 0) linksPerClient.set(client, left);
    else linksPerClient.delete(client);
  };
  socket.once('close', uncount);
  wss.handleUpgrade(req, socket, head, (ws) => {
    alive.add(ws);
    ws.on('pong', () => alive.add(ws));
    links.set(
      ws,
      new Connection(
        { accounts, store, live, commits, limits, listenBudget, visible: push.visible },
        ws,
        client,
      ),
    );
    ws.on('close', () => links.delete(ws));
  });
}

// The last resort: a fault that escaped every handler is logged, and the server goes on serving the rest.
process.on('uncaughtException', (error) => console.error('Uncaught error:', error));
process.on('unhandledRejection', (error) => console.error('Unhandled rejection:', error));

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
      TRUST_PROXY: trustedProxies,
      SESSION_TTL_SECONDS: sessionTtlMs / 1000,
      SIGN_IN_MAX_FAILURES_PER_ADDRESS: signInLimits.perAddress,
      SIGN_IN_MAX_FAILURES_PER_CLIENT: signInLimits.perClient,
      SIGN_IN_WINDOW_MS: signInLimits.windowMs,
      DIST_DIR: distDir,
      ...limitSettings(limits),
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
  await checkpoints.close();
  wal.close();
  db.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
