import { closeSync, createReadStream, openSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FILE_PATH } from '../protocol/wire_protocol';
import type { AccountDeletion } from './account_deletion';
import type { Account, Accounts } from './accounts';
import type { DataFolderStats } from './data_folder';
import { ServiceError, asServiceError, invalidArgument, notFound, unauthenticated } from './errors';
import type { HostPolicy } from './hosts';
import { parseFolderPrefix, parseObjectPath } from './paths';
import { authorizeList, authorizeObject, authorizeUpload } from './rules';
import { checkContentType, tokenMatches, tooLarge, type ObjectStore } from './storage';
import { API_SECURITY_HEADERS } from './security_headers';
import { serveStatic } from './static_files';
import { isPlainObject } from './values';

const MAX_JSON_BODY = 64 * 1024;

export interface HttpContext {
  readonly accounts: Accounts;
  readonly accountDeletion: AccountDeletion;
  readonly objects: ObjectStore;
  readonly distDir: string;
  readonly port: () => number;
  /** The names and origins the server answers to. */
  readonly hosts: HostPolicy;
  /** True while the server can read its data. */
  readonly isHealthy: () => boolean;
  readonly dataStats: () => DataFolderStats;
  /** How many reverse proxies in front add to X-Forwarded-For; 0 when the clients connect directly. */
  readonly trustedProxies: number;
  /** Routes of optional features (notifications), looked up after the built-in ones. */
  readonly extraRoutes?: Readonly<Record<string, Handler>>;
  /** Told of a session about to end, before it is removed. */
  readonly onSignOut?: (token: string) => void;
}

export type Handler = (
  ctx: HttpContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => Promise<void> | void;

const routes: Record<string, Handler> = {
  'POST /api/auth/signIn': async (ctx, req, res) => {
    const body = await readJson(req);
    const account = await ctx.accounts.signIn(
      body.email,
      body.password,
      clientAddress(req, ctx.trustedProxies),
    );
    sendJson(res, 200, account);
  },
  'POST /api/auth/signUp': async (ctx, req, res) => {
    const body = await readJson(req);
    const account = await ctx.accounts.signUp(
      body.email,
      body.password,
      clientAddress(req, ctx.trustedProxies),
    );
    sendJson(res, 200, account);
  },
  'POST /api/auth/signOut': async (ctx, req, res) => {
    const token = bearerToken(req);
    if (token) ctx.onSignOut?.(token);
    await ctx.accounts.signOut(token);
    req.resume();
    sendJson(res, 200, {});
  },
  'POST /api/auth/deleteAccount': async (ctx, req, res) => {
    const account = requireAccount(ctx, req);
    const body = await readJson(req);
    await ctx.accountDeletion.delete(account, body.password, clientAddress(req, ctx.trustedProxies));
    sendJson(res, 200, {});
  },
  'GET /api/health': (ctx, req, res) => {
    req.resume();
    if (ctx.isHealthy()) sendJson(res, 200, { status: 'ok', ...ctx.dataStats() });
    else sendJson(res, 503, { status: 'unavailable' });
  },
  'GET /api/auth/me': (ctx, req, res) => {
    sendJson(res, 200, requireAccount(ctx, req));
  },
  'PUT /api/storage/object': async (ctx, req, res, url) => {
    const account = requireAccount(ctx, req);
    const path = url.searchParams.get('path');
    const segments = parseObjectPath(path);
    authorizeObject(account.uid, segments, 'write');
    const contentType = checkContentType(req.headers['content-type']);
    const maxBytes = authorizeUpload(segments, contentType);
    const declared = Number(req.headers['content-length']);
    if (declared > maxBytes) throw tooLarge(maxBytes);
    const stored = await ctx.objects.put(segments.join('/'), contentType, req, maxBytes);
    sendJson(res, 200, { path: stored.path, downloadUrl: downloadUrl(ctx, req, stored.path, stored.token) });
  },
  'GET /api/storage/url': (ctx, req, res, url) => {
    const account = requireAccount(ctx, req);
    const segments = parseObjectPath(url.searchParams.get('path'));
    authorizeObject(account.uid, segments, 'read');
    const stored = ctx.objects.get(segments.join('/'));
    if (!stored) throw notFound(`No hay ningún archivo en "${segments.join('/')}".`);
    sendJson(res, 200, { downloadUrl: downloadUrl(ctx, req, stored.path, stored.token) });
  },
  'GET /api/storage/list': (ctx, req, res, url) => {
    const account = requireAccount(ctx, req);
    const folder = parseFolderPrefix(url.searchParams.get('prefix'));
    authorizeList(account.uid, folder);
    sendJson(res, 200, { items: ctx.objects.list(`${folder.join('/')}/`) });
  },
  'DELETE /api/storage/object': async (ctx, req, res, url) => {
    const account = requireAccount(ctx, req);
    const segments = parseObjectPath(url.searchParams.get('path'));
    authorizeObject(account.uid, segments, 'write');
    if (!(await ctx.objects.delete(segments.join('/'))))
      throw notFound(`No hay ningún archivo en "${segments.join('/')}".`);
    sendJson(res, 200, {});
  },
  [`GET ${FILE_PATH}`]: (ctx, req, res, url) => serveObject(ctx, req, res, url),
  [`HEAD ${FILE_PATH}`]: (ctx, req, res, url) => serveObject(ctx, req, res, url),
};

export async function handleRequest(
  ctx: HttpContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  try {
    if (!ctx.hosts.allowsHost(req.headers.host))
      throw new ServiceError(
        'misdirected',
        `Este servidor no atiende al nombre "${String(req.headers.host).slice(0, 100)}"; añádelo a ALLOWED_HOSTS si es suyo.`,
        421,
      );
    const url = requestTarget(req);
    if (!url) throw invalidArgument('La dirección pedida no es válida.');
    const isApi = url.pathname === '/api' || url.pathname.startsWith('/api/');
    if (isApi && !applyCors(ctx, req, res)) return;
    if (isApi && req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const key = `${req.method} ${url.pathname}`;
    const route = routes[key] ?? ctx.extraRoutes?.[key];
    if (route) return await route(ctx, req, res, url);
    if (isApi) throw new ServiceError('not-found', `No existe la ruta ${req.method} ${url.pathname}.`, 404);
    if (req.method !== 'GET' && req.method !== 'HEAD')
      throw new ServiceError('method-not-allowed', `Método ${req.method} no admitido aquí.`, 405);
    serveStatic(ctx.distDir, req, res, url.pathname);
  } catch (error) {
    sendError(res, asServiceError(error));
    // Whatever the client still sends is read and dropped, so that it gets to read the answer.
    if (!req.readableEnded) req.on('error', () => {}).resume();
  }
}

/** The request's target as a URL; null for one that is not a valid path. */
export function requestTarget(req: IncomingMessage): URL | null {
  const target = req.url ?? '/';
  if (!target.startsWith('/')) return null;
  try {
    return new URL(target, 'http://localhost');
  } catch {
    return null;
  }
}

function applyCors(ctx: HttpContext, req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (!ctx.hosts.allowsOrigin(origin)) {
    sendError(
      res,
      new ServiceError('permission-denied', `El origen ${origin} no tiene acceso a esta API.`, 403),
    );
    req.resume();
    return false;
  }
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Range');
  res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Accept-Ranges, Content-Length');
  res.setHeader('Access-Control-Max-Age', '600');
  return true;
}

/**
 * Who is asking, for the per-client limits: the socket's peer or, behind `trustedProxies` reverse
 * proxies, the address the farthest of them added to X-Forwarded-For. Entries left of it are written by
 * the client itself and prove nothing.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: number): string {
  const peer = req.socket.remoteAddress ?? '';
  if (trustedProxies === 0) return peer;
  const header = req.headers['x-forwarded-for'];
  const entries = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((entry) => entry.trim());
  const entry = entries.length >= trustedProxies ? entries[entries.length - trustedProxies] : '';
  return entry || peer;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...API_SECURITY_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function sendError(res: ServerResponse, error: ServiceError): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, error.status, { error: { code: error.code, message: error.message } });
}

export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_JSON_BODY)
      throw new ServiceError('resource-exhausted', 'El cuerpo de la petición es demasiado grande.', 413);
    chunks.push(chunk);
  }
  let body: unknown;
  try {
    body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw invalidArgument('El cuerpo de la petición no es JSON válido.');
  }
  if (!isPlainObject(body)) throw invalidArgument('El cuerpo de la petición debe ser un objeto JSON.');
  return body;
}

export function bearerToken(req: IncomingMessage): string | null {
  const match = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
  return match ? match[1] : null;
}

export function requireAccount(ctx: HttpContext, req: IncomingMessage): Account {
  const account = ctx.accounts.verify(bearerToken(req));
  if (!account) throw unauthenticated();
  return account;
}

function downloadUrl(ctx: HttpContext, req: IncomingMessage, path: string, token: string): string {
  const origin = ctx.hosts.originFor(req.headers.host, ctx.port());
  return `${origin}${FILE_PATH}?path=${encodeURIComponent(path)}&token=${encodeURIComponent(token)}`;
}

/** Compared against when there is no file, as long as a real token. */
const NO_TOKEN = 'x'.repeat(32);

/** Types a browser shows or plays without running anything; others are offered as downloads. */
const INLINE_TYPES =
  /^(image\/(jpeg|png|gif|webp|avif|heic|heif)|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+)(;|$)/i;

function serveObject(ctx: HttpContext, req: IncomingMessage, res: ServerResponse, url: URL): void {
  const segments = parseObjectPath(url.searchParams.get('path'));
  const stored = ctx.objects.get(segments.join('/'));
  // The token is checked first, and the same way for a file that does not exist, so the answer never
  // tells a stranger whether there is one.
  const tokenOk = tokenMatches(stored?.token ?? NO_TOKEN, url.searchParams.get('token'));
  if (!stored || !tokenOk)
    throw new ServiceError('permission-denied', 'El enlace de descarga no es válido para este archivo.', 403);
  let fd: number;
  try {
    // Opened now: a replacement may remove the old file at any moment, but an open file stays readable.
    fd = openSync(stored.file, 'r');
  } catch {
    throw notFound(`No hay ningún archivo en "${stored.path}".`);
  }
  const etag = `"${stored.size.toString(36)}-${stored.updatedAt.toString(36)}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': stored.contentType,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'private, no-cache',
    ETag: etag,
    'Last-Modified': new Date(stored.updatedAt).toUTCString(),
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
  };
  if (!INLINE_TYPES.test(stored.contentType)) headers['Content-Disposition'] = 'attachment';
  const finish = (status: number, range?: { start: number; end: number }) => {
    if (req.method === 'HEAD' || status === 304 || status === 416 || stored.size === 0 || !range) {
      closeSync(fd);
      res.writeHead(status, headers).end();
      return;
    }
    res.writeHead(status, headers);
    createReadStream('', { fd, start: range.start, end: range.end })
      .on('error', () => res.destroy())
      .pipe(res);
  };
  if (req.headers['if-none-match'] === etag) return finish(304);
  const ifRange = req.headers['if-range'];
  const rangeHeader = ifRange === undefined || ifRange === etag ? req.headers.range : undefined;
  const range = rangeHeader ? parseRange(rangeHeader, stored.size) : null;
  if (range === 'unsatisfiable') {
    headers['Content-Range'] = `bytes */${stored.size}`;
    return finish(416);
  }
  if (range) {
    headers['Content-Range'] = `bytes ${range.start}-${range.end}/${stored.size}`;
    headers['Content-Length'] = range.end - range.start + 1;
    return finish(206, range);
  }
  headers['Content-Length'] = stored.size;
  finish(200, { start: 0, end: Math.max(0, stored.size - 1) });
}

/** One byte range of "bytes=a-b", "bytes=a-" or "bytes=-n"; null (send it all) for anything else. */
export function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (match[2] !== '' && Number(match[2]) < start) return null;
    if (start >= size) return 'unsatisfiable';
  }
  return { start, end };
}
