import { createReadStream, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, normalize, sep } from 'node:path';
import { CompressedFiles, chooseEncoding, isCompressible } from './compression';
import { contentTypeOf } from './content_types';
import { BACKEND_MARKER_FILE, FIREBASE_ORIGINS } from '../protocol/firebase_hosts';
import { appSecurityHeaders, type BackendOrigins } from './security_headers';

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
  const type = contentTypeOf(file);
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
