import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AuthError, type AuthUser, type Backend } from '#/platform/backend/backend';
import { DEMO_PROJECT, startAuthEmulator, type AuthEmulator } from '#/testing/firebase/auth_emulator';
import { demoBackend } from '#/testing/firebase/offline_project';

// The adapter's accounts against the Authentication emulator of firebase-tools, on loopback.

let emulator: AuthEmulator;
const closers: (() => Promise<void>)[] = [];
let addresses = 0;

beforeAll(async () => {
  emulator = await startAuthEmulator();
});
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
  await emulator.setEmailPrivacy(false);
});
afterAll(async () => {
  await emulator?.stop();
});

async function client(): Promise<Backend> {
  const { backend, close } = await demoBackend({ auth: emulator.host });
  closers.push(close);
  return backend;
}

const newAddress = () => `persona${++addresses}@example.com`;

async function failure(promise: Promise<unknown>): Promise<AuthError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AuthError);
  return error as AuthError;
}

describe('accounts', () => {
  it('signs up, signs out, signs in again, and streams each account state', async () => {
    const backend = await client();
    const states: (AuthUser | null)[] = [];
    backend.auth.onAuthStateChanged((user) => states.push(user));
    const email = newAddress();
    const created = await backend.auth.createAccount(email, 'secreto1');
    expect(created.email).toBe(email);
    expect(backend.auth.currentUser()).toEqual(created);
    await backend.auth.signOut();
    expect(backend.auth.currentUser()).toBeNull();
    const again = await backend.auth.signIn(email, 'secreto1');
    expect(again.uid).toBe(created.uid);
    expect(states).toEqual([null, created, null, again]);
  });

  it('turns away a disabled account with a Spanish message', async () => {
    const backend = await client();
    const email = newAddress();
    const { uid } = await backend.auth.createAccount(email, 'secreto1');
    await backend.auth.signOut();
    const reply = await fetch(
      `http://${emulator.host}/identitytoolkit.googleapis.com/v1/projects/${DEMO_PROJECT}/accounts:update`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
        body: JSON.stringify({ localId: uid, disableUser: true }),
      },
    );
    expect(reply.ok).toBe(true);
    expect(await failure(backend.auth.signIn(email, 'secreto1'))).toMatchObject({
      code: 'internal-error',
      message: 'Esta cuenta está desactivada.',
    });
  });
});

describe('failures', () => {
  const WRONG = 'La contraseña no es correcta.';
  const UNKNOWN = 'No hay ninguna cuenta con este correo electrónico.';

  it.each<[string, boolean, (b: Backend, existing: string) => Promise<unknown>, string, string]>([
    ['a wrong password', false, (b, e) => b.auth.signIn(e, 'otra-clave'), 'wrong-password', WRONG],
    ['an unknown address', false, (b) => b.auth.signIn(newAddress(), 'secreto1'), 'user-not-found', UNKNOWN],
    [
      'a wrong password, protected',
      true,
      (b, e) => b.auth.signIn(e, 'otra-clave'),
      'invalid-credential',
      WRONG,
    ],
    [
      'an unknown address, protected',
      true,
      (b) => b.auth.signIn(newAddress(), 'secreto1'),
      'invalid-credential',
      WRONG,
    ],
    [
      'an address already signed up',
      false,
      (b, e) => b.auth.createAccount(e, 'secreto1'),
      'email-already-in-use',
      'Ya existe una cuenta con este correo electrónico.',
    ],
    [
      'a short password',
      false,
      (b) => b.auth.createAccount(newAddress(), '123'),
      'weak-password',
      'La contraseña debe tener al menos 6 caracteres.',
    ],
    [
      'a malformed address',
      false,
      (b) => b.auth.signIn('no-es-un-correo', 'secreto1'),
      'invalid-email',
      'El correo electrónico no es válido.',
    ],
    [
      'an empty password',
      false,
      (b, e) => b.auth.signIn(e, ''),
      'wrong-password',
      'Introduce tu contraseña.',
    ],
  ])('%s (e-mail enumeration protection %s)', async (_, protectedEmails, attempt, code, message) => {
    const backend = await client();
    const existing = newAddress();
    await backend.auth.createAccount(existing, 'secreto1');
    await backend.auth.signOut();
    await emulator.setEmailPrivacy(protectedEmails);
    expect(await failure(attempt(backend, existing))).toMatchObject({ code, message });
  });

  it('asks for the password again before deleting an account, and keeps it on a wrong one', async () => {
    const backend = await client();
    const { uid } = await backend.auth.createAccount(newAddress(), 'secreto1');
    expect(await failure(backend.auth.deleteAccount('otra-clave'))).toMatchObject({
      code: 'wrong-password',
      message: WRONG,
    });
    expect(backend.auth.currentUser()?.uid).toBe(uid);
  });

  it('reports an unreachable service as network-request-failed', async () => {
    const { backend, close } = await demoBackend();
    closers.push(close);
    expect(await failure(backend.auth.signIn(newAddress(), 'secreto1'))).toMatchObject({
      code: 'network-request-failed',
      message: 'No se pudo conectar con el servidor. Revisa tu conexión e inténtalo de nuevo.',
    });
  });
});
