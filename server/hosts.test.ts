import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FILE_PATH, WS_PATH } from '../protocol/wire_protocol';
import { hostSettingsFromEnv } from './hosts';
import { api, signUp } from './testing/test_client';
import { startServer, type TestServer } from './testing/test_server';

/** A request with a Host header of our choosing, as a page under another name would send it. */
function rawRequest(
  server: TestServer,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The connection goes to loopback whatever the headers say; a Host given there replaces the
    // one Node would derive from the address.
    const req = request({ host: '127.0.0.1', port: server.port, method, path, headers }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The status a WebSocket handshake gets, or 101 when it opens. */
function upgradeStatus(server: TestServer, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}${WS_PATH}`, { headers });
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    // Without this listener ws reports a refused handshake as an error, and its status code would
    // not reach the caller.
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', reject);
  });
}

const signUpBody = (email: string) => JSON.stringify({ email, password: 'secreto1' });
const json = { 'Content-Type': 'application/json' };

describe('a server on loopback', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server?.stop());

  it('refuses a page under another name that resolves to this machine, whatever its Origin', async () => {
    // Host and Origin agree here, so comparing them with each other would let the page in; it is
    // refused because the name is not among the server's own.
    const rebound = {
      Host: `rebind.example.test:${server.port}`,
      Origin: `http://rebind.example.test:${server.port}`,
    };
    const signUp = await rawRequest(
      server,
      'POST',
      '/api/auth/signUp',
      { ...json, ...rebound },
      signUpBody('r@example.com'),
    );
    expect(signUp.status).toBe(421);
    expect((await rawRequest(server, 'GET', '/', rebound)).status).toBe(421);
    expect(await upgradeStatus(server, rebound)).toBe(421);
  });

  // The port is dropped before names are compared, so these pass although the server listens on
  // another one: "[::1]:8080" is looked up as "[::1]".
  it.each([`127.0.0.1:0`, 'localhost:8080', '[::1]:8080'])('answers the loopback name %s', async (host) => {
    const res = await rawRequest(server, 'GET', '/api/health', { Host: host, Origin: `http://${host}` });
    expect(res.status).toBe(200);
  });
});

describe('a server published at a public address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({
      env: { HOST: '0.0.0.0', PUBLIC_URL: 'https://chat.example.test', ALLOWED_HOSTS: 'tilda.lan' },
    });
  });
  afterAll(() => server?.stop());

  it('says once at start which version runs, on which data, with which settings', () => {
    // Expecting exactly one matching line catches a missing start message as well as a repeated
    // one.
    const line = server.output.split('\n').filter((l) => /^Tilda \d/.test(l));
    expect(line).toHaveLength(1);
    expect(line[0]).toContain(`datos en ${server.dataDir};`);
    expect(line[0]).toMatch(
      /^Tilda \d+\.\d+\.\d+; .*HOST=0\.0\.0\.0 .*PUBLIC_URL=https:\/\/chat\.example\.test /,
    );
  });

  it('gives download URLs under the public address', async () => {
    const ana = await signUp(server.url);
    const path = `users/${ana.uid}/avatar.jpg`;
    const put = await api(server.url, 'PUT', `/api/storage/object?path=${encodeURIComponent(path)}`, {
      token: ana.token,
      body: Buffer.from('foto'),
      headers: { 'Content-Type': 'image/jpeg' },
    });
    const { downloadUrl } = put.body as { downloadUrl: string };
    // The dots of the host are escaped to match literally, and the slash after "users" must arrive
    // encoded as %2F.
    expect(downloadUrl).toMatch(new RegExp(`^https://chat\\.example\\.test${FILE_PATH}\\?path=users%2F`));
    const url = await api(server.url, 'GET', `/api/storage/url?path=${encodeURIComponent(path)}`, {
      token: ana.token,
    });
    // Asking for the link later gives the same one the upload returned, so a stored link and a new
    // one are interchangeable.
    expect((url.body as { downloadUrl: string }).downloadUrl).toBe(downloadUrl);
    // Reached through the proxy, the same link reads the file.
    const local = new URL(downloadUrl);
    // The link's scheme and host are left out and the public name goes in the Host header, as a
    // proxy that keeps it would forward the request.
    const file = await rawRequest(server, 'GET', local.pathname + local.search, {
      Host: 'chat.example.test',
    });
    expect([file.status, file.body]).toEqual([200, 'foto']);
  });

  it.each([
    ['the public name', { Host: 'chat.example.test', Origin: 'https://chat.example.test' }, 200, 101],
    ['a listed name', { Host: 'tilda.lan:8080', Origin: 'http://tilda.lan:8080' }, 200, 101],
    ['a native shell', { Host: 'chat.example.test', Origin: 'capacitor://localhost' }, 200, 101],
    ['another name', { Host: 'evil.example.test', Origin: 'https://evil.example.test' }, 421, 421],
    ['another origin', { Host: 'chat.example.test', Origin: 'https://evil.example.test' }, 403, 403],
  ])('%s', async (_, headers, httpStatus, wsStatus) => {
    // The rows share one server, and those let through create an account, so a fixed address would
    // already be taken on the second one.
    const email = `p${Math.random().toString(36).slice(2)}@example.com`;
    const res = await rawRequest(
      server,
      'POST',
      '/api/auth/signUp',
      { ...json, ...headers },
      signUpBody(email),
    );
    expect(res.status).toBe(httpStatus);
    expect(await upgradeStatus(server, headers)).toBe(wsStatus);
  });
});

describe('the address settings', () => {
  // The PUBLIC_URL rows fail at different steps with one message: the first does not parse as a
  // URL, the second has the path "/app", the third has a scheme other than http or https. In the
  // last row "bien.lan" is accepted and the error quotes the item with the slash.
  it.each([
    [{ HOST: 'chat.example.test' }, /HOST debe ser una dirección IP/],
    [{ PUBLIC_URL: 'chat.example.test' }, /PUBLIC_URL debe ser/],
    [{ PUBLIC_URL: 'https://chat.example.test/app' }, /sin ruta/],
    [{ PUBLIC_URL: 'ftp://chat.example.test' }, /PUBLIC_URL debe ser/],
    [{ ALLOWED_HOSTS: 'bien.lan,mal/nombre' }, /"mal\/nombre" no lo es/],
  ])('refuses %o with a message saying what to write', (env, message) => {
    expect(() => hostSettingsFromEnv(env)).toThrow(message);
  });
});
