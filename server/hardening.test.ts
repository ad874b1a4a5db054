import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api } from './testing/test_client';
import { startServer, type TestServer } from './testing/test_server';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ env: { SIGN_IN_MAX_FAILURES_PER_CLIENT: '3', TRUST_PROXY: '1' } });
});
afterAll(() => server?.stop());

describe('the server in production', () => {
  it('answers its health check', async () => {
    const res = await api(server.url, 'GET', '/api/health');
    expect([res.status, res.body]).toEqual([
      200,
      { status: 'ok', freeBytes: expect.any(Number), databaseBytes: expect.any(Number) },
    ]);
    const { freeBytes, databaseBytes } = res.body as { freeBytes: number; databaseBytes: number };
    expect(freeBytes > 0 && databaseBytes > 0).toBe(true);
  });

  it('stops a client that guesses passwords across addresses, even at a right one', async () => {
    const emails = ['g1@example.com', 'g2@example.com', 'g3@example.com', 'g4@example.com'];
    for (const email of emails)
      await api(server.url, 'POST', '/api/auth/signUp', { json: { email, password: 'correcta' } });
    // The proxy appends the address it sees; whatever comes before is the client's own writing.
    let forged = 0;
    const signIn = (email: string, password: string, from = '203.0.113.7') =>
      api(server.url, 'POST', '/api/auth/signIn', {
        json: { email, password },
        headers: { 'X-Forwarded-For': `10.0.0.${++forged}, ${from}` },
      });
    for (const email of emails.slice(0, 3))
      expect((await signIn(email, 'mala')).body).toMatchObject({ error: { code: 'wrong-password' } });
    const blocked = await signIn(emails[3], 'correcta');
    expect(blocked.status).toBe(429);
    expect(blocked.body).toMatchObject({ error: { code: 'too-many-requests' } });
    // Another client behind the same proxy is not held back.
    expect((await signIn(emails[3], 'correcta', '198.51.100.2')).status).toBe(200);
    // An unknown address is not a guess: new people still sign up on the spot.
    expect((await signIn('nueva@example.com', 'x')).body).toMatchObject({
      error: { code: 'user-not-found' },
    });
  });
});
