/*
 * Tests sign-up, sign-in, sessions and password throttling through the HTTP routes, and through
 * the socket where tokens matter there as well. All tests share one server and its database, so
 * each uses its own e-mail addresses and does not depend on the others having run. Two of them
 * also open the SQLite file directly, one to inspect what is stored and one to age a session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { api, RawClient } from './testing/test_client';
import { startServer, type TestServer } from './testing/test_server';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.stop());

/**
 * Returns the response whatever its status, so callers that need success have to check it or use
 * the body.
 */
const post = (route: string, json: unknown) => api(server.url, 'POST', `/api/auth/${route}`, { json });

describe('accounts', () => {
  it('signs up, signs in with the normalised address, and answers /me', async () => {
    // Spaces and capitals are deliberate: the address is stored trimmed and in lower case, and
    // signing in with other capitals must reach the same uid.
    const up = await post('signUp', { email: '  Lucia@Example.COM ', password: 'abcdef' });
    expect(up.status).toBe(200);
    const account = up.body as { uid: string; email: string; token: string };
    expect(account.email).toBe('lucia@example.com');
    expect(account.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(account.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const inAgain = await post('signIn', { email: 'LUCIA@example.com', password: 'abcdef' });
    expect(inAgain.body).toMatchObject({ uid: account.uid, email: 'lucia@example.com' });
    const me = await api(server.url, 'GET', '/api/auth/me', {
      token: (inAgain.body as { token: string }).token,
    });
    // `toEqual` rejects extra keys, so this also checks that the reply does not repeat the token.
    expect(me.body).toEqual({ uid: account.uid, email: 'lucia@example.com' });
  });

  it.each([
    [
      'signIn',
      { email: 'nadie@example.com', password: 'abcdef' },
      'user-not-found',
      'No hay ninguna cuenta con este correo electrónico.',
    ],
    [
      'signIn',
      { email: 'pablo@example.com', password: 'otra-clave' },
      'wrong-password',
      'La contraseña no es correcta.',
    ],
    [
      'signIn',
      { email: 'no es correo', password: 'abcdef' },
      'invalid-email',
      'El correo electrónico no es válido.',
    ],
    ['signUp', { email: 'a@b', password: 'abcdef' }, 'invalid-email', 'El correo electrónico no es válido.'],
    [
      'signUp',
      { email: 'nuevo@example.com', password: '12345' },
      'weak-password',
      'La contraseña debe tener al menos 6 caracteres.',
    ],
    [
      'signUp',
      { email: 'PABLO@example.com', password: 'abcdef' },
      'email-already-in-use',
      'Ya existe una cuenta con este correo electrónico.',
    ],
    ['signUp', { email: 42, password: 'abcdef' }, 'invalid-email', 'El correo electrónico no es válido.'],
    [
      'signIn',
      { email: 'pablo@example.com', password: ['x'] },
      'invalid-argument',
      'La contraseña debe ser un texto.',
    ],
  ])('%s %j gives %s', async (route, body, code, message) => {
    // Runs before each row so that every case works alone. From the second row on, this sign-up is
    // itself refused because the address is taken, and that result is ignored on purpose. The
    // account is needed by the wrong-password row and by the one that signs up again in capitals.
    await post('signUp', { email: 'pablo@example.com', password: 'clave-pablo' });
    const res = await post(route, body);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    // Compares the whole body, so the Spanish message shown to users is part of the contract, as
    // well as the code.
    expect(res.body).toEqual({ error: { code, message } });
  });

  it('stores neither passwords nor tokens in the clear', async () => {
    const { body } = await post('signUp', { email: 'secreta@example.com', password: 'muy-secreta' });
    const token = (body as { token: string }).token;
    // A second, read-only connection to the file the running server is using, so the check cannot
    // alter its data.
    const db = new Database(join(server.dataDir, 'tilda.sqlite3'), { readonly: true });
    const dump = JSON.stringify([
      db.prepare('SELECT * FROM accounts').all(),
      db.prepare('SELECT * FROM sessions').all(),
    ]);
    db.close();
    expect(dump).not.toContain('muy-secreta');
    expect(dump).not.toContain(token);
  });

  it('refuses tokens that are forged, signed out or expired, on HTTP and on the socket', async () => {
    const { body } = await post('signUp', { email: 'tomas@example.com', password: 'abcdef' });
    const token = (body as { token: string }).token;
    // A second session for the same account. Signing out of it must end this one only, because
    // `token` has to be accepted further down.
    const signedOut = (
      (await post('signIn', { email: 'tomas@example.com', password: 'abcdef' })).body as { token: string }
    ).token;
    await api(server.url, 'POST', '/api/auth/signOut', { token: signedOut });
    // Changes the last two characters and keeps the length, so the result still looks like a
    // token. A token ending in `AA` gets `BB` instead; otherwise the forged one could equal the
    // real one.
    const forged = token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA');
    const client = await RawClient.connect(server.url);
    for (const bad of [forged, signedOut, 'not-a-token', '']) {
      expect((await api(server.url, 'GET', '/api/auth/me', { token: bad })).status).toBe(401);
      expect(await client.request({ t: 'auth', token: bad })).toMatchObject({
        t: 'err',
        code: 'unauthenticated',
      });
      // The connection stays signed out.
      expect(await client.request({ t: 'getDoc', path: 'users/x' })).toMatchObject({
        code: 'unauthenticated',
      });
    }
    // The same connection accepts a good token after four refusals, so a failed `auth` neither
    // closes nor blocks it.
    expect((await client.request({ t: 'auth', token })).t).toBe('ok');
    // Ageing the session in the database stands in for waiting out its lifetime.
    const db = new Database(join(server.dataDir, 'tilda.sqlite3'));
    // Sessions are found by the raw SHA-256 digest of the token, so the test has to hash it in the
    // same way. If the two differed, no row would change and the 401 expected next would not come.
    db.prepare('UPDATE sessions SET expires_at = 0 WHERE token_hash = ?').run(
      createHash('sha256').update(token).digest(),
    );
    db.close();
    expect((await api(server.url, 'GET', '/api/auth/me', { token })).status).toBe(401);
    expect(await client.request({ t: 'auth', token })).toMatchObject({ t: 'err', code: 'unauthenticated' });
    client.close();
  });

  it('slows down guessing after repeated wrong passwords', async () => {
    await post('signUp', { email: 'ines@example.com', password: 'correcta' });
    const codes: string[] = [];
    // Eleven attempts with different wrong passwords: those numbered 0 to 9 are answered as wrong,
    // and number 10, the eleventh, is refused for coming too often.
    for (let i = 0; i < 11; i++)
      codes.push(
        (
          (await post('signIn', { email: 'ines@example.com', password: `mala${i}` })).body as {
            error: { code: string };
          }
        ).error.code,
      );
    expect(codes.slice(0, 10).every((c) => c === 'wrong-password')).toBe(true);
    expect(codes[10]).toBe('too-many-requests');
  });
});
