import { createECDH } from 'node:crypto';
import { invalidArgument } from '../errors';
import { isPlainObject } from '../values';
import { namesPrivateHost } from './address_guard';
import type { PushTarget } from './subscriptions';

const MAX_ENDPOINT_CHARS = 2048;
const DEVICE_ID = /^[A-Za-z0-9_-]{16,64}$/;
// FCM registration tokens: letters, digits and ":-_." in practice; bounded well above their length.
const FCM_TOKEN = /^[A-Za-z0-9:_.-]{32,4096}$/;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

export interface SubscriptionInput {
  readonly device: string;
  readonly preview: boolean;
  readonly target: PushTarget;
}

export function parseDevice(value: unknown): string {
  if (typeof value !== 'string' || !DEVICE_ID.test(value))
    throw invalidArgument(
      '"device" debe ser el identificador del dispositivo (16 a 64 letras, cifras, "-" o "_").',
    );
  return value;
}

function decodeKey(value: unknown, name: string): Buffer {
  if (typeof value !== 'string' || value.length > 200 || !BASE64URL.test(value))
    throw invalidArgument(`"keys.${name}" debe ser una clave en base64url.`);
  return Buffer.from(value, 'base64url');
}

/** The browser's public key must be a point of P-256, or every message to it would fail to encrypt. */
function checkP256dh(key: Buffer): void {
  const invalid = () => invalidArgument('"keys.p256dh" no es una clave pública P-256 válida.');
  if (key.length !== 65 || key[0] !== 4) throw invalid();
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(key);
  } catch {
    throw invalid();
  }
}

function parseEndpoint(value: unknown, allowPrivate: boolean): string {
  if (typeof value !== 'string' || value.length > MAX_ENDPOINT_CHARS)
    throw invalidArgument('"endpoint" debe ser la dirección https del servicio de notificaciones.');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw invalidArgument('"endpoint" no es una dirección válida.');
  }
  const httpAllowed = allowPrivate && url.protocol === 'http:';
  if ((url.protocol !== 'https:' && !httpAllowed) || url.username || url.password)
    throw invalidArgument('"endpoint" debe ser una dirección https sin usuario ni contraseña.');
  if (!allowPrivate && namesPrivateHost(url))
    throw invalidArgument('"endpoint" no puede apuntar a una dirección local o privada.');
  return url.href;
}

/**
 * A device's subscription as the app sends it: `{device, preview?, endpoint, keys: {p256dh, auth}}` for
 * Web Push, `{device, preview?, fcmToken}` for the native shells.
 */
export function parseSubscription(body: unknown, allowPrivate: boolean): SubscriptionInput {
  if (!isPlainObject(body)) throw invalidArgument('La suscripción debe ser un objeto JSON.');
  const device = parseDevice(body.device);
  if (body.preview !== undefined && typeof body.preview !== 'boolean')
    throw invalidArgument('"preview" debe ser true o false.');
  const preview = body.preview !== false;
  if (body.fcmToken !== undefined) {
    if (typeof body.fcmToken !== 'string' || !FCM_TOKEN.test(body.fcmToken))
      throw invalidArgument('"fcmToken" no es un token de registro válido.');
    return { device, preview, target: { kind: 'fcm', token: body.fcmToken } };
  }
  const endpoint = parseEndpoint(body.endpoint, allowPrivate);
  if (!isPlainObject(body.keys)) throw invalidArgument('"keys" debe ser un objeto {p256dh, auth}.');
  const p256dh = decodeKey(body.keys.p256dh, 'p256dh');
  checkP256dh(p256dh);
  const auth = decodeKey(body.keys.auth, 'auth');
  if (auth.length !== 16) throw invalidArgument('"keys.auth" debe ser un secreto de 16 bytes.');
  return {
    device,
    preview,
    target: { kind: 'web', endpoint, p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') },
  };
}
