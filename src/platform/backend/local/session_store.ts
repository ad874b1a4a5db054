import type { AuthUser } from '#/platform/backend/backend';

/** Where the signed-in session outlives a reload: `localStorage` in a browser, memory elsewhere. */
export interface SessionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface StoredSession {
  readonly token: string;
  readonly uid: string;
  readonly email: string | null;
}

const SESSION_KEY = 'tilda.session';

export function memorySessionStore(): SessionStore {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

export function defaultSessionStore(): SessionStore {
  // Reading `localStorage` throws in some sandboxed frames; fall back to memory there as well.
  try {
    if (typeof localStorage !== 'undefined' && localStorage) return localStorage;
  } catch {
    // fall through
  }
  return memorySessionStore();
}

export function readSession(store: SessionStore): StoredSession | null {
  try {
    const raw = store.getItem(SESSION_KEY);
    if (!raw) return null;
    const parsed = JSON.parse(raw) as Partial<StoredSession>;
    if (typeof parsed.token !== 'string' || typeof parsed.uid !== 'string') return null;
    return {
      token: parsed.token,
      uid: parsed.uid,
      email: typeof parsed.email === 'string' ? parsed.email : null,
    };
  } catch {
    return null;
  }
}

export function writeSession(store: SessionStore, session: StoredSession | null): void {
  try {
    if (session) store.setItem(SESSION_KEY, JSON.stringify(session));
    else store.removeItem(SESSION_KEY);
  } catch {
    // A full or disabled store only costs the session on the next reload.
  }
}

export function userOf(session: StoredSession | null): AuthUser | null {
  return session ? { uid: session.uid, email: session.email } : null;
}
