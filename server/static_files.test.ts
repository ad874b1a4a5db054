import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliSmallest } from './compression';
import { startServer, type TestServer } from './testing/test_server';

const BIG_SCRIPT = 'console.log("Tilda");\n'.repeat(500);
const BUILT_SCRIPT = 'export const built = "Tilda";\n'.repeat(400);
/** The build's brotli copy of BUILT_SCRIPT, as written beside it. */
let builtCopy: Buffer;
let built: TestServer;
let unbuilt: TestServer;
let firebaseBuilt: TestServer;

beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'tilda-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tilda</title>');
  writeFileSync(join(dist, 'assets', 'app-1.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'big-1.js'), BIG_SCRIPT);
  writeFileSync(join(dist, 'logo.svg'), '<svg/>');
  builtCopy = await brotliSmallest(Buffer.from(BUILT_SCRIPT));
  writeFileSync(join(dist, 'assets', 'built-1.js'), BUILT_SCRIPT);
  writeFileSync(join(dist, 'assets', 'built-1.js.br'), builtCopy);
  // A copy left from another build, and one cut short: neither may be sent for its file.
  writeFileSync(join(dist, 'assets', 'stale-1.js'), BIG_SCRIPT);
  writeFileSync(join(dist, 'assets', 'stale-1.js.br'), brotliCompressSync(BUILT_SCRIPT));
  writeFileSync(join(dist, 'assets', 'cut-1.js'), BIG_SCRIPT);
  writeFileSync(join(dist, 'assets', 'cut-1.js.br'), brotliCompressSync(BIG_SCRIPT).subarray(0, 40));
  const firebaseDist = mkdtempSync(join(tmpdir(), 'tilda-dist-'));
  writeFileSync(join(firebaseDist, 'index.html'), '<!doctype html><title>Tilda</title>');
  writeFileSync(join(firebaseDist, 'backend.json'), '{"backend":"firebase"}');
  [built, unbuilt, firebaseBuilt] = await Promise.all([
    startServer({ env: { DIST_DIR: dist } }),
    startServer({ env: { DIST_DIR: join(dist, 'missing') } }),
    startServer({ env: { DIST_DIR: firebaseDist } }),
  ]);
});
afterAll(() => Promise.all([built?.stop(), unbuilt?.stop(), firebaseBuilt?.stop()]));

describe('the built app', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'Tilda'],
    ['/assets/app-1.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/logo.svg', 200, 'image/svg+xml', '<svg/>'],
    ['/ChatScreen', 200, 'text/html; charset=utf-8', 'Tilda'],
    ['/api/unknown', 404, 'application/json; charset=utf-8', 'not-found'],
  ])('GET %s', async (path, status, type, text) => {
    const res = await fetch(built.url.replace(/\/$/, '') + path);
    expect([res.status, res.headers.get('content-type')]).toEqual([status, type]);
    expect(await res.text()).toContain(text);
  });

  it.each(['/../../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2f..%2fetc%2fpasswd'])(
    'never serves a file outside the app for %s',
    async (path) => {
      // fetch would tidy the path first; a bare request sends it as written.
      const text = await new Promise<string>((resolve, reject) =>
        get({ host: '127.0.0.1', port: built.port, path }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString())).on('end', () => resolve(body));
        }).on('error', reject),
      );
      expect(text).toContain('Tilda');
      expect(text).not.toContain('root:');
    },
  );

  /** A bare request, so that the body arrives as sent (fetch would decode it). */
  const getRaw = (path: string, headers: Record<string, string>, method = 'GET') =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) =>
      get({ host: '127.0.0.1', port: built.port, path, headers, method }, (res) => {
        const chunks: Buffer[] = [];
        res
          .on('data', (c: Buffer) => chunks.push(c))
          .on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
      }).on('error', reject),
    );

  it.each([
    ['the build copy', '/assets/built-1.js', 'gzip, deflate, br, zstd', 'br', BUILT_SCRIPT],
    ['brotli made here when the build wrote no copy', '/assets/big-1.js', 'br', 'br', BIG_SCRIPT],
    ["brotli made here for another build's copy", '/assets/stale-1.js', 'br', 'br', BIG_SCRIPT],
    ['brotli made here for a copy cut short', '/assets/cut-1.js', 'br', 'br', BIG_SCRIPT],
    ['gzip to a client without brotli', '/assets/built-1.js', 'gzip, deflate', 'gzip', BUILT_SCRIPT],
    ['gzip when brotli is refused', '/assets/built-1.js', 'br;q=0, gzip', 'gzip', BUILT_SCRIPT],
    ['gzip past a malformed brotli weight', '/assets/built-1.js', 'br;q=x, gzip', 'gzip', BUILT_SCRIPT],
    ['the file as it is for a malformed header', '/assets/built-1.js', ';;q=,', undefined, BUILT_SCRIPT],
    [
      'the file as it is to a client without either',
      '/assets/built-1.js',
      'identity',
      undefined,
      BUILT_SCRIPT,
    ],
  ])('sends %s', async (_, path, offered, encoding, text) => {
    const res = await getRaw(path, { 'Accept-Encoding': offered });
    expect([res.status, res.headers['content-encoding'], res.headers.vary]).toEqual([
      200,
      encoding,
      'Accept-Encoding',
    ]);
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ''] ?? ((b: Buffer) => b);
    expect(decode(res.body).toString()).toBe(text);
    if (path === '/assets/built-1.js' && encoding === 'br') expect(res.body.equals(builtCopy)).toBe(true);
  });

  it('answers HEAD with the length of the encoding it would send', async () => {
    const res = await getRaw('/assets/built-1.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect([res.headers['content-encoding'], Number(res.headers['content-length']), res.body.length]).toEqual(
      ['br', builtCopy.length, 0],
    );
  });

  it('sends pages with their security headers and large scripts compressed', async () => {
    const page = await fetch(built.url);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'self'");
    const { headers, body } = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>(
      (resolve, reject) =>
        get(
          {
            host: '127.0.0.1',
            port: built.port,
            path: '/assets/big-1.js',
            headers: { 'Accept-Encoding': 'gzip' },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res
              .on('data', (c: Buffer) => chunks.push(c))
              .on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          },
        ).on('error', reject),
    );
    expect(headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(body).toString()).toBe(BIG_SCRIPT);
  });

  it.each([
    ['its own origin only', () => built, []],
    [
      "Firebase's hosts for a Firebase build",
      () => firebaseBuilt,
      [
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
        'https://firestore.googleapis.com',
        'https://firebasestorage.googleapis.com',
        'https://firebaseinstallations.googleapis.com',
        'https://fcmregistrations.googleapis.com',
      ],
    ],
  ])('lets the page connect to %s', async (_, server, hosts) => {
    const policy = (await fetch(server().url)).headers.get('content-security-policy') ?? '';
    const directive = (name: string) =>
      policy
        .split('; ')
        .find((d) => d.startsWith(`${name} `))
        ?.split(' ')
        .filter((source) => source.startsWith('https://'));
    expect(directive('connect-src')).toEqual(hosts);
    const storage = hosts.filter((h) => h.includes('firebasestorage'));
    const images = hosts.length > 0 ? [...storage, 'https://www.google.com'] : [];
    expect([directive('img-src'), directive('media-src')]).toEqual([images, storage]);
  });

  it('says plainly when the app has not been built', async () => {
    const res = await fetch(unbuilt.url);
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('npm run build');
  });
});
