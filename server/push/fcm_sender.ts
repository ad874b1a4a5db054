import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fcmParts, type NotificationPayload } from '../../functions/src/notification_plan';
import type { Post } from './outgoing_request';
import type { SendOutcome } from './web_push_sender';

const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
export const DEFAULT_FCM_API = 'https://fcm.googleapis.com';
/** An access token is renewed this long before it expires. */
const RENEW_MARGIN_MS = 5 * 60_000;

export interface ServiceAccount {
  readonly projectId: string;
  readonly clientEmail: string;
  readonly privateKey: KeyObject;
  readonly tokenUri: string;
}

/** Reads a Google service-account key file, as the Firebase console downloads it. */
export function loadServiceAccount(file: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`FCM_SERVICE_ACCOUNT: no se pudo leer ${file}: ${(error as Error).message}`);
  }
  const { project_id, client_email, private_key, token_uri } = json;
  if (typeof project_id !== 'string' || !/^[a-z0-9-]+$/.test(project_id))
    throw new Error(`FCM_SERVICE_ACCOUNT: ${file} no tiene un "project_id" válido.`);
  if (typeof client_email !== 'string' || typeof private_key !== 'string')
    throw new Error(`FCM_SERVICE_ACCOUNT: a ${file} le faltan "client_email" o "private_key".`);
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(private_key);
  } catch {
    throw new Error(`FCM_SERVICE_ACCOUNT: la "private_key" de ${file} no es una clave PEM válida.`);
  }
  return {
    projectId: project_id,
    clientEmail: client_email,
    privateKey,
    tokenUri: typeof token_uri === 'string' ? token_uri : DEFAULT_TOKEN_URI,
  };
}

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** Sends notifications to the native shells through FCM's HTTP v1 API (APNs included, for iOS). */
export class FcmSender {
  private accessToken: { value: string; renewAt: number } | null = null;
  private pendingToken: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly post: Post,
    private readonly apiBase = DEFAULT_FCM_API,
  ) {}

  async send(token: string, payload: NotificationPayload): Promise<SendOutcome> {
    const accessToken = await this.token();
    const answer = await this.post(
      `${this.apiBase}/v1/projects/${this.account.projectId}/messages:send`,
      { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json; charset=utf-8' },
      JSON.stringify({ message: fcmMessage(token, payload) }),
    );
    if (answer.status >= 200 && answer.status < 300) return 'sent';
    if (answer.status === 401) this.accessToken = null;
    if (answer.status === 404 || isUnregistered(answer.body)) return 'gone';
    console.error(`FCM answered ${answer.status}`);
    return 'failed';
  }

  /** An OAuth access token, from a JWT signed here with the service account's key; kept while valid. */
  private token(): Promise<string> {
    if (this.accessToken && Date.now() < this.accessToken.renewAt)
      return Promise.resolve(this.accessToken.value);
    this.pendingToken ??= this.fetchToken().finally(() => (this.pendingToken = null));
    return this.pendingToken;
  }

  private async fetchToken(): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const unsigned = `${base64url({ alg: 'RS256', typ: 'JWT' })}.${base64url({
      iss: this.account.clientEmail,
      scope: MESSAGING_SCOPE,
      aud: this.account.tokenUri,
      iat: now,
      exp: now + 3600,
    })}`;
    const signature = sign('RSA-SHA256', Buffer.from(unsigned), this.account.privateKey).toString(
      'base64url',
    );
    const form = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: `${unsigned}.${signature}`,
    });
    const answer = await this.post(
      this.account.tokenUri,
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      form.toString(),
    );
    const body = safeJson(answer.body) as { access_token?: unknown; expires_in?: unknown } | null;
    if (answer.status !== 200 || typeof body?.access_token !== 'string')
      throw new Error(`The OAuth token endpoint answered ${answer.status}`);
    const lifetimeMs = (typeof body.expires_in === 'number' ? body.expires_in : 3600) * 1000;
    this.accessToken = { value: body.access_token, renewAt: Date.now() + lifetimeMs - RENEW_MARGIN_MS };
    return body.access_token;
  }
}

/** The FCM message: shown by the system when the app is in the background, and read by it when tapped. */
export function fcmMessage(token: string, payload: NotificationPayload): Record<string, unknown> {
  const parts = fcmParts(payload);
  return {
    token,
    notification: parts.image
      ? { title: parts.title, body: parts.body, image: parts.image }
      : { title: parts.title, body: parts.body },
    data: parts.data,
    android: { priority: 'high', notification: { tag: parts.tag } },
    apns: {
      headers: { 'apns-priority': '10', 'apns-collapse-id': parts.collapseId },
      payload: { aps: { sound: 'default', 'thread-id': parts.tag } },
    },
  };
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** FCM's word for a token that no longer belongs to an installed app. */
function isUnregistered(body: string): boolean {
  const error = (safeJson(body) as { error?: { status?: unknown; details?: unknown } } | null)?.error;
  if (!error) return false;
  const details = Array.isArray(error.details) ? (error.details as { errorCode?: unknown }[]) : [];
  return details.some((detail) => detail?.errorCode === 'UNREGISTERED');
}
