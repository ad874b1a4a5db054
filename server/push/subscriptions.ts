import type { Db } from '../database';

export type PushTarget =
  | { readonly kind: 'web'; readonly endpoint: string; readonly p256dh: string; readonly auth: string }
  | { readonly kind: 'fcm'; readonly token: string };

export interface PushSubscription {
  readonly uid: string;
  /** The app installation's own random id: one subscription per device. */
  readonly device: string;
  /** False when the person chose to hide message contents on this device. */
  readonly preview: boolean;
  readonly target: PushTarget;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_subscriptions (
  device TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  -- The session that registered it: signing out, or the session expiring, ends the subscription.
  session_hash BLOB NOT NULL,
  kind TEXT NOT NULL,
  -- The web endpoint or the FCM token: one device's, whoever registered it last.
  address TEXT NOT NULL UNIQUE,
  p256dh TEXT,
  auth TEXT,
  preview INTEGER NOT NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS push_subscriptions_by_uid ON push_subscriptions (uid);
`;

/** Devices kept per account; registering one more forgets the oldest, so no account fans out without end. */
export const MAX_DEVICES_PER_ACCOUNT = 20;

interface Row {
  device: string;
  uid: string;
  kind: string;
  address: string;
  p256dh: string | null;
  auth: string | null;
  preview: number;
}

/** The push subscriptions of every account's devices, in the server's database. */
export class PushSubscriptions {
  private readonly statements;
  /**
   * Every account that has had a subscription since the start, and possibly some that no longer do:
   * an account not in it has none, which spares each new message to it a query.
   */
  private readonly holders: Set<string>;

  constructor(
    private readonly db: Db,
    /** Resolves once what has been written is on disk. */
    private readonly durable: () => Promise<void>,
  ) {
    db.exec(SCHEMA);
    this.statements = {
      insert: db.prepare(
        `INSERT INTO push_subscriptions (device, uid, session_hash, kind, address, p256dh, auth, preview, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      removeClashing: db.prepare('DELETE FROM push_subscriptions WHERE device = ? OR address = ?'),
      keepNewest: db.prepare(
        `DELETE FROM push_subscriptions WHERE uid = ? AND device NOT IN
           (SELECT device FROM push_subscriptions WHERE uid = ? ORDER BY created_at DESC, device LIMIT ?)`,
      ),
      ofAccount: db.prepare(
        `SELECT p.device, p.uid, p.kind, p.address, p.p256dh, p.auth, p.preview
         FROM push_subscriptions p JOIN sessions s ON s.token_hash = p.session_hash
         WHERE p.uid = ? AND s.expires_at > ?`,
      ),
      removeDevice: db.prepare('DELETE FROM push_subscriptions WHERE uid = ? AND device = ?'),
      removeAddress: db.prepare('DELETE FROM push_subscriptions WHERE address = ?'),
      removeSession: db.prepare('DELETE FROM push_subscriptions WHERE session_hash = ?'),
      removeAccount: db.prepare('DELETE FROM push_subscriptions WHERE uid = ?'),
    };
    this.holders = new Set(
      db.prepare('SELECT DISTINCT uid FROM push_subscriptions').pluck().all() as string[],
    );
  }

  /** Stores the device's subscription, replacing what the device or the address had before. */
  async save(subscription: PushSubscription, sessionHash: Buffer): Promise<void> {
    const { uid, device, preview, target } = subscription;
    const address = target.kind === 'web' ? target.endpoint : target.token;
    this.holders.add(uid);
    this.db.transaction(() => {
      // A device signed in to another account, or a browser's endpoint handed to another account,
      // belongs to the newcomer only.
      this.statements.removeClashing.run(device, address);
      this.statements.insert.run(
        device,
        uid,
        sessionHash,
        target.kind,
        address,
        target.kind === 'web' ? target.p256dh : null,
        target.kind === 'web' ? target.auth : null,
        preview ? 1 : 0,
        Date.now(),
      );
      this.statements.keepNewest.run(uid, uid, MAX_DEVICES_PER_ACCOUNT);
    })();
    await this.durable();
  }

  /** False when `uid` certainly has no device to tell: checked without reading the database. */
  mayHave(uid: string): boolean {
    return this.holders.has(uid);
  }

  /** The devices to tell about a message to `uid`: only those whose session is still signed in. */
  ofAccount(uid: string): PushSubscription[] {
    if (!this.holders.has(uid)) return [];
    return (this.statements.ofAccount.all(uid, Date.now()) as Row[]).map((row) => ({
      uid: row.uid,
      device: row.device,
      preview: row.preview === 1,
      target:
        row.kind === 'web'
          ? { kind: 'web', endpoint: row.address, p256dh: row.p256dh!, auth: row.auth! }
          : { kind: 'fcm', token: row.address },
    }));
  }

  async removeDevice(uid: string, device: string): Promise<void> {
    this.statements.removeDevice.run(uid, device);
    await this.durable();
  }

  /** The push service said the endpoint or token no longer exists. */
  removeAddress(address: string): void {
    this.statements.removeAddress.run(address);
  }

  /** A session signed out: the devices it registered get nothing more. */
  removeSession(sessionHash: Buffer): void {
    this.statements.removeSession.run(sessionHash);
  }

  /** Every subscription of an account, for when the account goes away. */
  removeSubscriptionsOfAccount(uid: string): void {
    this.statements.removeAccount.run(uid);
  }
}
