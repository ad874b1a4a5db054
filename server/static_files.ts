import { createReadStream, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { CompressedFiles, chooseEncoding, isCompressible } from './compression';
import { BACKEND_MARKER_FILE, FIREBASE_ORIGINS } from '../protocol/firebase_hosts';
import { appSecurityHeaders, type BackendOrigins } from './security_headers';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};

const compressed = new CompressedFiles();
const originsByDist = new Map<string, BackendOrigins | undefined>();

/** A build for a Firebase project says so in its folder; its pages then talk to Firebase's hosts. */
function backendOrigins(distDir: string): BackendOrigins | undefined {
  if (!originsByDist.has(distDir)) {
    let origins: BackendOrigins | undefined;
    try {
      const marker = JSON.parse(readFileSync(join(distDir, BACKEND_MARKER_FILE), 'utf8')) as unknown;
      if ((marker as { backend?: unknown } | null)?.backend === 'firebase') origins = FIREBASE_ORIGINS;
    } catch {
      origins = undefined;
    }
    originsByDist.set(distDir, origins);
  }
  return originsByDist.get(distDir);
}

function fileAt(path: string): { size: number } | null {
  try {
    const stat = statSync(path);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

/** Serves the built app; any other address gets index.html, where the app's router takes over. */
export function serveStatic(
  distDir: string,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): void {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    relative = '/';
  }
  let file = relative.includes('\0') ? null : normalize(join(distDir, relative));
  if (file !== null && !file.startsWith(distDir + sep)) file = null;
  let stat = file ? fileAt(file) : null;
  if (!stat || !file) {
    file = join(distDir, 'index.html');
    stat = fileAt(file);
  }
  if (!stat) {
    res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('La aplicación no está compilada: ejecuta "npm run build" (o "npm start") y vuelve a cargar.\n');
    return;
  }
  const hashed = file.startsWith(join(distDir, 'assets') + sep);
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string | number> = {
    ...appSecurityHeaders(req, backendOrigins(distDir)),
    'Content-Type': type,
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  const compressible = isCompressible(type, stat.size);
  if (compressible) headers.Vary = 'Accept-Encoding';
  const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
  if (encoding) {
    const body = compressed.get(file, encoding);
    res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': stat.size });
  if (req.method === 'HEAD') res.end();
  else
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
}
