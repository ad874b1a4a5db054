import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import isEmail from 'validator/lib/isEmail';
import { ServiceError, invalidArgument } from './errors';
import type { Db } from './database';
import { PasswordHasher, type ScryptParams } from './password_hasher';
import { SignInLimiter } from './sign_in_limiter';
import { WindowCounter } from './window_counter';

export interface Account {
  readonly uid: string;
  readonly email: string;
}

export interface SignedIn extends Account {
  readonly token: string;
}

// 32 MiB per hash: above glibc's largest mmap threshold, so each hash's memory goes back to the system
// when done instead of staying in a thread's heap.
const SCRYPT = { N: 32768, r: 8, p: 3 };
const KEY_BYTES = 64;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 4096;
const RENEW_AFTER_MS = 24 * 3600_000;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

const authError = (code: string, message: string, status = 400) => new ServiceError(code, message, status);
const MESSAGES = {
  userNotFound: () => authError('user-not-found', 'No hay ninguna cuenta con este correo electrónico.'),
  wrongPassword: () => authError('wrong-password', 'La contraseña no es correcta.'),
  invalidEmail: () => authError('invalid-email', 'El correo electrónico no es válido.'),
  weakPassword: () => authError('weak-password', 'La contraseña debe tener al menos 6 caracteres.'),
  emailInUse: () =>
    authError('email-already-in-use', 'Ya existe una cuenta con este correo electrónico.', 409),
  tooManySignUps: () =>
    authError(
      'too-many-requests',
      'Se han creado demasiadas cuentas desde esta conexión. Espera un rato e inténtalo de nuevo.',
      429,
    ),
};

export interface AccountOptions {
  readonly sessionTtlMs: number;
  /** Resolves once what has been committed is on disk. */
  readonly durable: () => Promise<void>;
  readonly hasher: PasswordHasher;
  readonly signInLimiter?: SignInLimiter;
  /** Sign-ups allowed from one client within `signUpWindowMs`. */
  readonly signUpsPerClient: number;
  readonly signUpWindowMs: number;
}

interface StoredAccount {
  uid: string;
  salt: Buffer;
  hash: Buffer;
  params: string;
}

export const hashToken = (token: string): Buffer => createHash('sha256').update(token).digest();

/** 28 characters of [A-Za-z0-9]; never a "-", which separates the two ids of a chat id. */
export function newAccountId(): string {
  let id = '';
  while (id.length < 28) {
    for (const byte of randomBytes(32)) {
      // 248 = 4 × 62: taking only bytes below it keeps every character equally likely.
      if (byte < 248 && id.length < 28) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string') throw MESSAGES.invalidEmail();
  const normal = email.trim().toLowerCase();
  if (normal.length > 254 || !isEmail(normal)) throw MESSAGES.invalidEmail();
  return normal;
}

function checkPasswordType(password: unknown): string {
  if (typeof password !== 'string') throw invalidArgument('La contraseña debe ser un texto.');
  if (password.length > MAX_PASSWORD) throw invalidArgument('La contraseña es demasiado larga.');
  return password;
}

export class Accounts {
  private readonly sessionTtlMs: number;
  private readonly durable: () => Promise<void>;
  private readonly hasher: PasswordHasher;
  private readonly limiter: SignInLimiter;
  private readonly signUps: WindowCounter;

  constructor(
    private readonly db: Db,
    private readonly options: AccountOptions,
  ) {
    this.sessionTtlMs = options.sessionTtlMs;
    this.durable = options.durable;
    this.hasher = options.hasher;
    this.limiter = options.signInLimiter ?? new SignInLimiter();
    this.signUps = new WindowCounter(options.signUpWindowMs);
    this.db.prepare('DELETE FROM sessions WHERE expires_at < ?').run(Date.now());
  }

  /** `client` names where the attempt comes from (its network address), for the sign-up limit. */
  async signUp(emailInput: unknown, passwordInput: unknown, client: string): Promise<SignedIn> {
    const email = normaliseEmail(emailInput);
    const password = checkPasswordType(passwordInput);
    if ([...password].length < MIN_PASSWORD) throw MESSAGES.weakPassword();
    if (this.findByEmail(email)) throw MESSAGES.emailInUse();
    // Counted as it starts, so sign-ups sent all at once count as many.
    if (this.signUps.count(client) >= this.options.signUpsPerClient) throw MESSAGES.tooManySignUps();
    this.signUps.add(client);
    const salt = randomBytes(16);
    const hash = await this.hasher.hash(password, salt, KEY_BYTES, SCRYPT);
    const uid = newAccountId();
    try {
      this.db
        .prepare(
          'INSERT INTO accounts (uid, email, salt, hash, params, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(uid, email, salt, hash, JSON.stringify(SCRYPT), Date.now());
    } catch (error) {
      // Two sign-ups of one address at once: the second meets the unique index.
      if (String((error as { code?: string }).code).startsWith('SQLITE_CONSTRAINT'))
        throw MESSAGES.emailInUse();
      throw error;
    }
    const token = this.createSession(uid);
    await this.durable();
    return { uid, email, token };
  }

  /** `client` names where the attempt comes from (its network address), for the guessing limits. */
  async signIn(emailInput: unknown, passwordInput: unknown, client: string): Promise<SignedIn> {
    const email = normaliseEmail(emailInput);
    const password = checkPasswordType(passwordInput);
    const row = this.findByEmail(email);
    if (!row) throw MESSAGES.userNotFound();
    // Counted before the hash: attempts made at the same time cannot all slip under the limit.
    this.limiter.begin(email, client);
    const params = JSON.parse(row.params) as ScryptParams;
    const hash = await this.hasher.hash(password, row.salt, row.hash.length, params);
    if (!timingSafeEqual(hash, row.hash)) throw MESSAGES.wrongPassword();
    this.limiter.recordSuccess(email, client);
    const token = this.createSession(row.uid);
    await this.durable();
    return { uid: row.uid, email, token };
  }

  async signOut(token: string | null): Promise<void> {
    if (!token) return;
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
    await this.durable();
  }

  /** The account a session token belongs to; null for a token that is unknown, forged or expired. */
  verify(token: unknown): Account | null {
    if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
    const tokenHash = hashToken(token);
    const row = this.db
      .prepare(
        `SELECT s.uid, a.email, s.expires_at AS expiresAt, s.renewed_at AS renewedAt
         FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
      )
      .get(tokenHash) as { uid: string; email: string; expiresAt: number; renewedAt: number } | undefined;
    if (!row) return null;
    const now = Date.now();
    if (row.expiresAt <= now) {
      this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
      return null;
    }
    // A session in use stays alive; renewing at most daily keeps reads from writing.
    if (now - row.renewedAt > Math.min(RENEW_AFTER_MS, this.sessionTtlMs / 2))
      this.db
        .prepare('UPDATE sessions SET expires_at = ?, renewed_at = ? WHERE token_hash = ?')
        .run(now + this.sessionTtlMs, now, tokenHash);
    return { uid: row.uid, email: row.email };
  }

  /** Ends every session of the account at once. */
  endSessions(uid: string): void {
    this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
  }

  /** Removes the account and its sessions for good; its address can be signed up again. */
  async deleteAccount(uid: string): Promise<void> {
    this.db.transaction(() => {
      this.endSessions(uid);
      this.db.prepare('DELETE FROM commit_keys WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
    })();
    await this.durable();
  }

  private findByEmail(email: string): StoredAccount | undefined {
    return this.db.prepare('SELECT uid, salt, hash, params FROM accounts WHERE email = ?').get(email) as
      StoredAccount | undefined;
  }

  private createSession(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, expires_at, renewed_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), uid, now + this.sessionTtlMs, now);
    return token;
  }
}
