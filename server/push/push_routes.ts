/*
 * Builds the table of push handlers, keyed by method and path. Requests that store or remove go
 * through the session check first, then input parsing, then the subscription store, and are
 * answered once the store's promise resolves.
 */
import { hashToken } from '../accounts';
import { unauthenticated } from '../errors';
import { bearerToken, readJson, requireAccount, sendJson, type Handler } from '../http';
import { parseDevice, parseSubscription } from './subscription_input';
import type { PushSubscriptions } from './subscriptions';

export const PUSH_KEY_PATH = '/api/push/key';
export const PUSH_SUBSCRIPTION_PATH = '/api/push/subscription';

/**
 * GET the VAPID public key browsers subscribe with; PUT a device's subscription (replacing the
 * device's earlier one); DELETE it with `{device}`. Storing and removing need the person's session.
 */
export function pushRoutes(
  subscriptions: PushSubscriptions,
  vapidPublicKey: string,
  allowPrivate: boolean,
): Record<string, Handler> {
  return {
    [`GET ${PUSH_KEY_PATH}`]: (_ctx, req, res) => {
      // Discards any body sent along, so the connection can serve the next request.
      req.resume();
      sendJson(res, 200, { publicKey: vapidPublicKey });
    },
    [`PUT ${PUSH_SUBSCRIPTION_PATH}`]: async (ctx, req, res) => {
      const account = requireAccount(ctx, req);
      const token = bearerToken(req);
      if (!token) throw unauthenticated();
      const input = parseSubscription(await readJson(req), allowPrivate);
      // The hash ties the device to this session: sign-out hashes its token the same way to find
      // what to remove.
      await subscriptions.save({ uid: account.uid, ...input }, hashToken(token));
      sendJson(res, 200, {});
    },
    [`DELETE ${PUSH_SUBSCRIPTION_PATH}`]: async (ctx, req, res) => {
      const account = requireAccount(ctx, req);
      const body = await readJson(req);
      // The uid comes from the session, never from the body.
      await subscriptions.removeDevice(account.uid, parseDevice(body.device));
      sendJson(res, 200, {});
    },
  };
}
