import type { IncomingMessage } from 'node:http';

/** A Host header that names a host (and port) and nothing else. */
const PLAIN_HOST = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

/** Origins a build reaches beyond its own: none for the embedded backend's build. */
export interface BackendOrigins {
  readonly connect: readonly string[];
  /** Where the photos it shows are loaded from. */
  readonly images: readonly string[];
  /** Where the recordings it plays are loaded from. */
  readonly media: readonly string[];
}

const NO_ORIGINS: BackendOrigins = { connect: [], images: [], media: [] };
const sources = (origins: readonly string[]) => origins.map((origin) => ` ${origin}`).join('');

/**
 * Headers for the pages and files of the app. The policy lets the page load and connect only to its
 * own origin (the app and its backend are served together), plus the data and blob URLs the app makes
 * itself for icons, picked photos and recordings, and the backend's origins when it has others.
 */
export function appSecurityHeaders(
  req: IncomingMessage,
  backend: BackendOrigins = NO_ORIGINS,
): Record<string, string> {
  const host = req.headers.host;
  const socket = host && PLAIN_HOST.test(host) ? ` ws://${host} wss://${host}` : '';
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic's components and React's style attributes set inline styles.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${sources(backend.images)}`,
    `media-src 'self' data: blob:${sources(backend.media)}`,
    "font-src 'self' data:",
    `connect-src 'self' data: blob:${socket}${sources(backend.connect)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Permissions-Policy': 'camera=(self), microphone=(self), geolocation=()',
  };
}

/** For API answers: nothing in them is a page, so nothing may run or be framed. */
export const API_SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};
