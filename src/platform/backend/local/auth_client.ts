import {
  AuthError,
  type AuthErrorCode,
  type AuthUser,
  type BackendAuth,
  type Unsubscribe,
} from '#/platform/backend/backend';
import { HttpFailure, type HttpClient } from './http_client';
import { readSession, userOf, writeSession, type SessionStore, type StoredSession } from './session_store';

interface SessionReply {
  uid: string;
  email: string | null;
  token: string;
}

/** The background check of a stored session gives up after this long; the stored account stays. */
const SESSION_CHECK_TIMEOUT_MS = 10_000;

/** Accounts over HTTP; the session (token and account) is kept in the session store across reloads. */
export class LocalAuth implements BackendAuth {
  private session: StoredSession | null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly tokenListeners = new Set<() => void>();
  /** Bumped on every sign-in and sign-out, so that a late session check cannot undo one. */
  private generation = 0;

  constructor(
    private readonly http: HttpClient,
    private readonly store: SessionStore,
  ) {
    this.session = readSession(store);
    // The stored account is signed in at once; a server that takes its time to confirm it must not
    // keep the person on the login form. Only its refusal signs out.
    if (this.session) void this.verifySession();
  }

  get token(): string | null {
    return this.session?.token ?? null;
  }

  /** Called whenever the token changes (the document link re-authenticates). */
  onTokenChanged(listener: () => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    let active = true;
    let delivered = false;
    const wrapped = (user: AuthUser | null) => {
      if (!active) return;
      delivered = true;
      listener(user);
    };
    this.listeners.add(wrapped);
    // The first delivery carries the account current by then, unless a sign-in or out came first.
    queueMicrotask(() => {
      if (!delivered) wrapped(this.currentUser());
    });
    return () => {
      active = false;
      this.listeners.delete(wrapped);
    };
  }

  currentUser(): AuthUser | null {
    return userOf(this.session);
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    return this.startSession('/api/auth/signIn', email, password);
  }

  createAccount(email: string, password: string): Promise<AuthUser> {
    return this.startSession('/api/auth/signUp', email, password);
  }

  async signOut(): Promise<void> {
    const token = this.token;
    this.setSession(null);
    if (!token) return;
    try {
      await this.http.request({ method: 'POST', path: '/api/auth/signOut', token });
    } catch {
      // Signed out here either way; an unreachable server keeps a token nobody holds any more.
    }
  }

  async deleteAccount(password: string): Promise<void> {
    try {
      await this.http.request({
        method: 'POST',
        path: '/api/auth/deleteAccount',
        token: this.token,
        json: { password },
      });
    } catch (error) {
      if (error instanceof HttpFailure) throw new AuthError(error.code as AuthErrorCode, error.message);
      throw error;
    }
    this.setSession(null);
  }

  /**
   * Asks the server whether the stored session still holds: a refusal signs out, an unreachable
   * server keeps the stored account (as an offline client would).
   */
  async verifySession(): Promise<void> {
    const session = this.session;
    if (!session) return;
    const generation = this.generation;
    try {
      const me = await this.http.request<{ uid: string; email: string | null }>({
        method: 'GET',
        path: '/api/auth/me',
        token: session.token,
        timeoutMs: SESSION_CHECK_TIMEOUT_MS,
      });
      if (generation !== this.generation) return;
      if (me.uid !== session.uid)
        this.setSession({ token: session.token, uid: me.uid, email: me.email ?? null });
      else if (me.email !== session.email) {
        this.session = { token: session.token, uid: me.uid, email: me.email ?? null };
        writeSession(this.store, this.session);
      }
    } catch (error) {
      if (generation !== this.generation) return;
      if (error instanceof HttpFailure && error.status === 401) this.setSession(null);
    }
  }

  private async startSession(path: string, email: string, password: string): Promise<AuthUser> {
    let reply: SessionReply;
    try {
      reply = await this.http.request<SessionReply>({ method: 'POST', path, json: { email, password } });
    } catch (error) {
      if (error instanceof HttpFailure) throw new AuthError(error.code as AuthErrorCode, error.message);
      throw error;
    }
    this.setSession({ token: reply.token, uid: reply.uid, email: reply.email ?? null });
    return { uid: reply.uid, email: reply.email ?? null };
  }

  private setSession(session: StoredSession | null): void {
    const wasSignedIn = this.session !== null;
    this.generation++;
    this.session = session;
    writeSession(this.store, session);
    for (const listener of this.tokenListeners) listener();
    // Signing out while already signed out is no change of account state.
    if (session || wasSignedIn) {
      const user = this.currentUser();
      for (const listener of [...this.listeners]) listener(user);
    }
  }
}
