import { hashToken } from '../accounts';
import type { Db } from '../database';
import type { DocumentStore } from '../documents';
import type { Handler } from '../http';
import type { DocChange } from '../live_queries';
import { DEFAULT_FCM_API, FcmSender, loadServiceAccount } from './fcm_sender';
import { outgoingPost } from './outgoing_request';
import { PushNotifier } from './push_notifier';
import { PushQueue } from './push_queue';
import { pushRoutes } from './push_routes';
import { PushSubscriptions } from './subscriptions';
import { loadVapidKeys } from './vapid_keys';
import { VisibleChats } from './visible_chats';
import { WebPushSender } from './web_push_sender';

const DEFAULT_TIMEOUT_MS = 10_000;

/** What the rest of the server needs of notifications. */
export interface PushService {
  readonly routes: Readonly<Record<string, Handler>>;
  readonly visible: VisibleChats;
  readonly subscriptions: PushSubscriptions;
  /** Every durable commit's changes; returns at once. */
  committed(changes: readonly DocChange[]): void;
  /** A session signs out: its devices are told nothing more. */
  signedOut(token: string): void;
  /** Resolves once no push waits or is in flight (tests and benchmarks). */
  idle(): Promise<void>;
}

/**
 * Notifications from the server's settings: VAPID keys (made once into the data folder unless given),
 * PUSH_TIMEOUT_MS for each call to a push service, FCM_SERVICE_ACCOUNT for the native shells.
 * PUSH_ALLOW_PRIVATE_ENDPOINTS=1 lets endpoints on this machine or its network be used: for tests only.
 */
export function createPushService(
  db: Db,
  store: DocumentStore,
  dataDir: string,
  durable: () => Promise<void>,
  env: NodeJS.ProcessEnv,
): PushService {
  const vapid = loadVapidKeys(dataDir, env);
  const timeoutMs = Number(env.PUSH_TIMEOUT_MS || DEFAULT_TIMEOUT_MS);
  if (!(timeoutMs > 0)) throw new Error('PUSH_TIMEOUT_MS debe ser un número de milisegundos mayor que cero.');
  const allowPrivate = env.PUSH_ALLOW_PRIVATE_ENDPOINTS === '1';
  const post = outgoingPost({ timeoutMs, allowPrivate });
  const subscriptions = new PushSubscriptions(db, durable);
  const visible = new VisibleChats();
  const queue = new PushQueue();
  const fcm = env.FCM_SERVICE_ACCOUNT
    ? new FcmSender(loadServiceAccount(env.FCM_SERVICE_ACCOUNT), post, env.FCM_API_URL || DEFAULT_FCM_API)
    : null;
  const notifier = new PushNotifier({
    store,
    subscriptions,
    visible,
    queue,
    webPush: new WebPushSender(vapid, post),
    fcm,
  });
  return {
    routes: pushRoutes(subscriptions, vapid.publicKey, allowPrivate),
    visible,
    subscriptions,
    committed: (changes) => notifier.committed(changes),
    signedOut: (token) => subscriptions.removeSession(hashToken(token)),
    idle: () => queue.idle(),
  };
}
