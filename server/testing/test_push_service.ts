// A push service on loopback for tests and benchmarks: it checks each request's VAPID signature and
// decrypts the payload with the subscription's own keys, as a browser's push service and the browser
// would together.
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { LoopbackStandIn } from './loopback_stand_in';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * `accept` decrypts the payload and answers 201, `gone` answers 410, and `hang` leaves the request
 * unanswered.
 */
export type EndpointBehaviour = 'accept' | 'gone' | 'hang';

/**
 * `payload` is the decrypted, parsed JSON, or null for a `gone` endpoint, where nothing is
 * decrypted. `receivedAt` is in milliseconds.
 */
export interface ReceivedPush {
  readonly endpoint: string;
  readonly payload: unknown;
  readonly receivedAt: number;
}

export interface TestSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/**
 * The receiver's half of a subscription: `ecdh` holds the private key that `subscribe()` never
 * hands out.
 */
interface Endpoint {
  readonly ecdh: ECDH;
  readonly auth: Buffer;
  behaviour: EndpointBehaviour;
}

export class TestPushService extends LoopbackStandIn {
  readonly received: ReceivedPush[] = [];
  /** Requests of hanging endpoints that the sender gave up on. */
  abandoned = 0;
  /**
   * Keyed by the full URL, which `handle()` rebuilds from `origin` and the request path, so the
   * two must match exactly.
   */
  private readonly endpoints = new Map<string, Endpoint>();
  private constructor(private readonly vapidPublicKey: string) {
    super();
  }

  /** Refuses requests with a bad VAPID signature and payloads that do not decrypt. */
  static async start(vapidPublicKey: string): Promise<TestPushService> {
    const service = new TestPushService(vapidPublicKey);
    await service.listen();
    return service;
  }

  /** A new subscription, as a browser's PushManager would hand it to the app. */
  subscribe(behaviour: EndpointBehaviour = 'accept'): TestSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const endpoint = `${this.origin}/push/${randomBytes(12).toString('hex')}`;
    this.endpoints.set(endpoint, { ecdh, auth, behaviour });
    return {
      endpoint,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    };
  }

  /**
   * Payloads in the order they were recorded; refused requests leave no entry, `gone` ones a null.
   */
  pushesTo(endpoint: string): unknown[] {
    return this.received.filter((push) => push.endpoint === endpoint).map((push) => push.payload);
  }

  protected handle(req: IncomingMessage, res: ServerResponse): void {
    const endpoint = `${this.origin}${req.url}`;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const known = this.endpoints.get(endpoint);
      // The endpoint is looked up first, so an unknown one gives 404 whatever its authorization. A
      // null reason therefore also proves that `known` is set.
      const reason = !known ? 'unknown endpoint' : this.checkVapid(req.headers.authorization);
      if (reason !== null) {
        this.refused.push(reason);
        res.writeHead(reason === 'unknown endpoint' ? 404 : 401).end();
        return this.conditions.changed();
      }
      const { behaviour, ecdh, auth } = known!;
      if (behaviour === 'gone') {
        res.writeHead(410).end();
        this.received.push({ endpoint, payload: null, receivedAt: Date.now() });
        return this.conditions.changed();
      }
      if (behaviour === 'hang') {
        // With no answer written, the response closes only when its connection does, and each
        // close counts once. Waits are not looked at again before then.
        res.on('close', () => {
          this.abandoned++;
          this.conditions.changed();
        });
        return;
      }
      // A wrong encoding, a failed decryption and invalid JSON all end in the catch with a 400.
      // Parsing comes before the push, so such a request never reaches `received`.
      try {
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const plain = decryptAes128gcm(Buffer.concat(chunks), ecdh, auth);
        this.received.push({ endpoint, payload: JSON.parse(plain.toString('utf8')), receivedAt: Date.now() });
        res.writeHead(201).end();
      } catch (error) {
        this.refused.push(`payload: ${(error as Error).message}`);
        res.writeHead(400).end();
      }
      this.conditions.changed();
    });
  }

  /** Null when the "vapid t=<JWT>, k=<key>" header is signed by the server's key for this origin. */
  private checkVapid(header: string | undefined): string | null {
    const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
    if (!match) return 'no VAPID authorization';
    const [, jwt, key] = match;
    // Compared as text, so the same key in another encoding is refused. Past this point the
    // signature is checked against the expected key, not one the sender chose.
    if (key !== this.vapidPublicKey) return 'another VAPID key';
    const [header64, claims64, signature64] = jwt.split('.');
    // An uncompressed P-256 point has 65 bytes: a marker byte, then X in bytes 1 to 32 and Y in
    // bytes 33 to 64, which the JWK form wants separately.
    const raw = Buffer.from(key, 'base64url');
    const publicKey = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33, 65).toString('base64url'),
      },
      format: 'jwk',
    });
    // JWT ES256 signatures are the two raw numbers side by side, while Node expects DER by
    // default; without `ieee-p1363` valid signatures would fail.
    const signed = verify(
      'sha256',
      Buffer.from(`${header64}.${claims64}`),
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature64 ?? '', 'base64url'),
    );
    if (!signed) return 'bad VAPID signature';
    const head = JSON.parse(Buffer.from(header64, 'base64url').toString()) as { alg?: string };
    const claims = JSON.parse(Buffer.from(claims64, 'base64url').toString()) as {
      aud?: string;
      exp?: number;
      sub?: string;
    };
    if (head.alg !== 'ES256') return 'VAPID not ES256';
    if (claims.aud !== this.origin) return `VAPID audience ${claims.aud}`;
    // JWT times are in seconds. With `now` at 1,000,000, an `exp` from 1,000,000 to 1,086,400
    // passes.
    const now = Date.now() / 1000;
    if (typeof claims.exp !== 'number' || claims.exp < now || claims.exp > now + 24 * 3600)
      return 'VAPID expiry out of range';
    if (!/^(mailto:|https:)/.test(claims.sub ?? '')) return 'VAPID subject missing';
    return null;
  }
}

/** The receiving side of message encryption for Web Push: one aes128gcm record. */
export function decryptAes128gcm(body: Buffer, receiver: ECDH, authSecret: Buffer): Buffer {
  // The body starts with a 16-byte salt, a 4-byte record size and a 1-byte key length, then the
  // sender's public key. With a 65-byte key the record starts at byte 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('more than one record');
  const shared = receiver.computeSecret(senderKey);
  // Receiver key first, then sender key: both sides must join them in this order or they derive
  // different keys.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.getPublicKey(), senderKey]);
  // Two derivations in turn: the subscription's auth secret salts the shared secret into `ikm`,
  // then the message's own salt turns `ikm` into the 16-byte key and the 12-byte nonce.
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag, not ciphertext; `final()` throws when it does not match,
  // for instance with another subscription's keys.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends in a 2 delimiter followed by zero or more padding zeros.
  let end = padded.length - 1;
  // For the bytes 7B 7D 02 00 00, `end` moves from 4 to 2 and the first two bytes are returned. If
  // all are zero it reaches -1, where the lookup is undefined and the check below throws.
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}
