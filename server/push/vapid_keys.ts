import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
  /** Who runs this server, as push services ask: a "mailto:" or "https:" address. */
  readonly subject: string;
}

export const VAPID_KEYS_FILE = 'vapid_keys.json';
const DEFAULT_SUBJECT = 'mailto:tilda@localhost';

function isKeyPair(value: unknown): value is { publicKey: string; privateKey: string } {
  const keys = value as { publicKey?: unknown; privateKey?: unknown } | null;
  return (
    typeof keys?.publicKey === 'string' &&
    /^[A-Za-z0-9_-]{87}$/.test(keys.publicKey) &&
    typeof keys.privateKey === 'string' &&
    /^[A-Za-z0-9_-]{43}$/.test(keys.privateKey)
  );
}

/**
 * The server's VAPID key pair: from VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY when set, else the pair kept
 * in the data folder, made on the first start. Browsers tie a subscription to the public key, so the
 * pair must outlive restarts; the file is readable by its owner only.
 */
export function loadVapidKeys(dataDir: string, env: NodeJS.ProcessEnv): VapidKeys {
  const subject = env.VAPID_SUBJECT || DEFAULT_SUBJECT;
  if (!/^(mailto:|https:\/\/)\S+$/.test(subject))
    throw new Error(`VAPID_SUBJECT debe ser una dirección "mailto:" o "https://", no "${subject}".`);
  if (env.VAPID_PUBLIC_KEY || env.VAPID_PRIVATE_KEY) {
    const given = { publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY };
    if (!isKeyPair(given))
      throw new Error(
        'VAPID_PUBLIC_KEY y VAPID_PRIVATE_KEY deben darse juntas, en base64url (87 y 43 caracteres).',
      );
    return { ...given, subject };
  }
  const file = join(dataDir, VAPID_KEYS_FILE);
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      throw new Error(`No se pudo leer ${file}: ${(error as Error).message}`);
  }
  if (stored !== undefined) {
    if (!isKeyPair(stored)) throw new Error(`${file} no contiene un par de claves VAPID válido.`);
    return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject };
  }
  const made = webpush.generateVAPIDKeys();
  // Written whole under another name first: a crash never leaves half a key file behind.
  writeFileSync(`${file}.tmp`, JSON.stringify(made), { mode: 0o600 });
  renameSync(`${file}.tmp`, file);
  return { ...made, subject };
}
