import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthError, type AuthUser, type Backend, type BackendAuth } from '#/platform/backend/backend';
import { serverFixture } from '#/testing/server_fixture';
import { partialBackend } from '#/testing/fake_services';
import { eventually } from '#/testing/eventually';
import { AuthProvider, Status } from './auth_provider';

const fixture = serverFixture();
const client = () => fixture.client();
const models: AuthProvider[] = [];

afterEach(() => {
  models.splice(0).forEach((m) => m.dispose());
  vi.restoreAllMocks();
});

/** A model over `backend` that counts the account calls made through it. */
function providerOn(backend: Backend): { model: AuthProvider; calls: string[] } {
  const calls: string[] = [];
  const auth = backend.auth;
  const counted: BackendAuth = {
    onAuthStateChanged: (l) => auth.onAuthStateChanged(l),
    currentUser: () => auth.currentUser(),
    signIn: (e, p) => (calls.push('signIn'), auth.signIn(e, p)),
    createAccount: (e, p) => (calls.push('createAccount'), auth.createAccount(e, p)),
    signOut: () => (calls.push('signOut'), auth.signOut()),
    deleteAccount: (p) => (calls.push('deleteAccount'), auth.deleteAccount(p)),
  };
  const model = AuthProvider.instance({ ...backend, auth: counted });
  models.push(model);
  return { model, calls };
}

const until = eventually;

let n = 0;
const email = () => `auth${Date.now().toString(36)}${++n}@example.com`;

describe('AuthProvider against the embedded server', () => {
  it('signs up an unknown address on the spot: one sign-in, one sign-up, banner hidden', async () => {
    const { model, calls } = providerOn(client());
    await until(() => model.status === Status.Unauthenticated, 'the first account-state event');
    await model.signInWithEmailAndPassword(email(), 'secreto1');
    await until(() => model.status === Status.Authenticated, 'the signed-up account');
    expect(calls).toEqual(['signIn', 'createAccount']);
    expect(model.errorMessage?.shown).toBe(false);
    await until(() => !model.loadingDBUserData, 'the first record snapshot');
    expect(model.userExists).toBe(false);
  });

  it('ignores a second sign-in or sign-up while one is under way, and ends on the account signed in', async () => {
    const { model, calls } = providerOn(client());
    await until(() => model.status === Status.Unauthenticated, 'the first account-state event');
    const address = email();
    const first = model.signInWithEmailAndPassword(address, 'secreto1');
    void model.signInWithEmailAndPassword(address, 'secreto1');
    void model.signUp(address, 'secreto1');
    await first;
    await until(() => model.status === Status.Authenticated, 'the signed-up account');
    expect(calls).toEqual(['signIn', 'createAccount']);
    expect(model.errorMessage?.shown).toBe(false);
  });

  it("shows the sign-up's message when the new password is refused", async () => {
    const { model } = providerOn(client());
    await model.signInWithEmailAndPassword(email(), 'abc');
    await until(() => model.status === Status.Unauthenticated && !!model.errorMessage?.shown, 'the refusal');
    const direct = await client()
      .auth.createAccount(email(), 'abc')
      .catch((e: AuthError) => e);
    expect((direct as AuthError).code).toBe('weak-password');
    expect(model.errorMessage?.message).toBe((direct as AuthError).message);
  });

  it('a wrong password creates nothing and shows the sign-in message', async () => {
    const address = email();
    await client().auth.createAccount(address, 'correcta1');
    const { model, calls } = providerOn(client());
    await model.signInWithEmailAndPassword(address, 'incorrecta');
    expect(calls).toEqual(['signIn']);
    expect(model.status).toBe(Status.Unauthenticated);
    expect(model.errorMessage).toMatchObject({ shown: true });
    expect(model.errorMessage?.message).toBeTruthy();
  });

  it('notifies three times per record snapshot, in order, and follows a deletion elsewhere', async () => {
    const address = email();
    const { model } = providerOn(client());
    await model.signInWithEmailAndPassword(address, 'secreto1');
    await until(() => model.status === Status.Authenticated && !model.loadingDBUserData, 'sign-up');
    const uid = model.currentUserUid;
    const other = client();
    await other.auth.signIn(address, 'secreto1');
    const record = (name: string) => ({ name, lastName: 'Ruiz', email: address, avatar: null });
    // A new account is known to have no record before its first snapshot: wait for the live query.
    await other.docs.set(`users/${uid}`, record('Eva'));
    await until(() => model.dbUser?.name === 'Eva', 'the first record snapshot');
    const seen: string[] = [];
    model.addListener(() =>
      seen.push(`${model.userExists}/${model.dbUser?.name ?? '-'}/${model.loadingDBUserData}`),
    );
    await other.docs.set(`users/${uid}`, record('Ana'));
    await until(() => model.dbUser?.name === 'Ana' && seen.length >= 3, 'the record snapshot');
    expect(seen.slice(0, 3)).toEqual(['true/Eva/false', 'true/Ana/false', 'true/Ana/false']);
    expect(model.dbUser?.id).toBe(uid);

    await other.docs.delete(`users/${uid}`);
    await until(() => !model.userExists, 'the deletion');
    expect(model.dbUser).toBeUndefined();
  });
});

describe('AuthProvider with a service that hides unknown addresses', () => {
  function fakeAuth(signUpFails: boolean): BackendAuth & { created: number } {
    let listener: ((u: AuthUser | null) => void) | undefined;
    const fake = {
      created: 0,
      onAuthStateChanged(l: (u: AuthUser | null) => void) {
        listener = l;
        queueMicrotask(() => l(null));
        return () => undefined;
      },
      currentUser: () => null,
      signIn: () => Promise.reject(new AuthError('invalid-credential', 'Credenciales no válidas.')),
      createAccount: () => {
        fake.created++;
        if (signUpFails) return Promise.reject(new AuthError('email-already-in-use', 'Ya existe la cuenta.'));
        const user = { uid: 'u1', email: 'a@b.co' };
        queueMicrotask(() => listener?.(user));
        return Promise.resolve(user);
      },
      signOut: () => Promise.resolve(),
      deleteAccount: () => Promise.resolve(),
    };
    return fake;
  }

  it.each([
    ['signs up when the address is new', false, Status.Authenticated, false, undefined],
    [
      'keeps the sign-in message when the address had an account',
      true,
      Status.Unauthenticated,
      true,
      'Credenciales no válidas.',
    ],
  ])('%s', async (_, signUpFails, status, shown, message) => {
    const auth = fakeAuth(signUpFails);
    const model = AuthProvider.instance(partialBackend({ auth, docs: { listenDoc: () => () => undefined } }));
    models.push(model);
    await model.signInWithEmailAndPassword('a@b.co', 'secreto1');
    await until(() => model.status === status, `status ${status}`);
    expect(auth.created).toBe(1);
    expect(model.errorMessage?.shown).toBe(shown);
    expect(model.errorMessage?.message).toBe(message);
  });

  it('takes a new account to the completion form though its record query has not answered', async () => {
    // As a backend that answers only from its cache does: it never says the record is missing.
    const model = AuthProvider.instance(
      partialBackend({ auth: fakeAuth(false), docs: { listenDoc: () => () => undefined } }),
    );
    models.push(model);
    await model.signInWithEmailAndPassword('a@b.co', 'secreto1');
    await until(() => !model.loadingDBUserData, 'the record known to be missing');
    expect([model.status, model.userExists, model.dbUser]).toEqual([Status.Authenticated, false, undefined]);
  });
});
