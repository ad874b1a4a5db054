// A stand-in on loopback for Google's OAuth token endpoint and FCM's HTTP v1 API, for tests: it checks
// the signed token request and each message's shape, and answers UNREGISTERED for tokens marked dead.
import { createPublicKey, generateKeyPairSync, randomBytes, verify } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { LoopbackStandIn } from './loopback_stand_in';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * One accepted send: `project` is taken from the request's URL and `message` from its JSON body,
 * of which only a string `token` has been checked.
 */
export interface FcmRequest {
  readonly project: string;
  readonly message: Record<string, unknown>;
}

/**
 * A sender must first trade a signed assertion for an access token at `/token`, then show that
 * token as the bearer of each send; `accessTokens` links the two steps.
 */
export class TestFcmService extends LoopbackStandIn {
  readonly sent: FcmRequest[] = [];
  /**
   * Tests add device tokens here. A message to one is still recorded in `sent` before the
   * UNREGISTERED answer.
   */
  readonly deadTokens = new Set<string>();
  /**
   * Counts refused token requests too, so a test can tell whether a sender reuses its access
   * token.
   */
  tokenRequests = 0;
  private readonly accessTokens = new Set<string>();
  readonly publicKeyPem: string;
  readonly privateKeyPem: string;

  /**
   * Private because `origin` stays empty until `listen()` has finished; `start()` does both in
   * order.
   */
  private constructor() {
    super();
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.publicKeyPem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    this.privateKeyPem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  }

  static async start(): Promise<TestFcmService> {
    const service = new TestFcmService();
    await service.listen();
    return service;
  }

  /**
   * Usable only once listening. The same string is the audience that `token()` demands, so both
   * sides must read it from here.
   */
  get tokenUri(): string {
    return `${this.origin}/token`;
  }

  /** Writes a service-account key file naming this stand-in as its token endpoint. */
  writeServiceAccount(file: string, projectId = 'tilda-test'): void {
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: projectId,
        private_key_id: 'test',
        private_key: this.privateKeyPem,
        client_email: `push@${projectId}.iam.gserviceaccount.com`,
        token_uri: this.tokenUri,
      }),
    );
  }

  /** Resolves once `test` holds, looked at after every request. */
  protected handle(req: IncomingMessage, res: ServerResponse): void {
    // The whole body is gathered before routing, since both routes need it complete.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // Every answer also wakes the pending waits, so `sent` and `refused` must be updated before
      // this is called.
      const answer = (status: number, json: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(json));
        this.conditions.changed();
      };
      if (req.method === 'POST' && req.url === '/token') return this.token(body, answer);
      // For `/v1/projects/tilda-test/messages:send` the capture is `tilda-test`. A query string or
      // a capital letter in the project fails the match and gives a 404, which is not added to
      // `refused`.
      const match = /^\/v1\/projects\/([a-z0-9-]+)\/messages:send$/.exec(req.url ?? '');
      if (req.method !== 'POST' || !match) return answer(404, { error: { code: 404, status: 'NOT_FOUND' } });
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!bearer || !this.accessTokens.has(bearer)) {
        this.refused.push('unknown access token');
        return answer(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
      }
      const message = (JSON.parse(body) as { message?: Record<string, unknown> }).message;
      if (!message || typeof message.token !== 'string') {
        this.refused.push('no message token');
        return answer(400, { error: { code: 400, status: 'INVALID_ARGUMENT' } });
      }
      this.sent.push({ project: match[1], message });
      if (this.deadTokens.has(message.token))
        return answer(404, {
          error: {
            code: 404,
            status: 'NOT_FOUND',
            details: [
              { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
            ],
          },
        });
      answer(200, { name: `projects/${match[1]}/messages/${randomBytes(6).toString('hex')}` });
    });
  }

  /** The JWT bearer grant: the assertion must be signed with the service account's key. */
  private token(body: string, answer: (status: number, json: unknown) => void): void {
    this.tokenRequests++;
    const form = new URLSearchParams(body);
    const assertion = form.get('assertion') ?? '';
    const [head, claims, signature] = assertion.split('.');
    // The signature covers the exact `head.claims` text as received, not the decoded JSON. A
    // missing signature becomes an empty buffer, which does not verify.
    const signed =
      form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
      verify(
        'RSA-SHA256',
        Buffer.from(`${head}.${claims}`),
        createPublicKey(this.publicKeyPem),
        Buffer.from(signature ?? '', 'base64url'),
      );
    // Claims are decoded only after the signature holds, so an unsigned assertion ends as null and
    // gets the `invalid_grant` answer below.
    const parsed = signed
      ? (JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>)
      : null;
    if (
      !parsed ||
      parsed.aud !== this.tokenUri ||
      parsed.scope !== 'https://www.googleapis.com/auth/firebase.messaging' ||
      typeof parsed.iss !== 'string'
    ) {
      this.refused.push('bad token request');
      return answer(400, { error: 'invalid_grant' });
    }
    const accessToken = randomBytes(16).toString('hex');
    // Issued tokens stay valid for the life of this object; `expires_in` only informs the client.
    this.accessTokens.add(accessToken);
    answer(200, { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' });
  }
}
