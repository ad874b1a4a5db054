import webpush from 'web-push';
import type { NotificationPayload } from '../../functions/src/notification_plan';
import type { Post } from './outgoing_request';
import type { PushTarget } from './subscriptions';
import type { VapidKeys } from './vapid_keys';

/** How one push went: delivered to the service, refused because the device is gone, or failed. */
export type SendOutcome = 'sent' | 'gone' | 'failed';

/** A message not delivered within a day is no longer news. */
const TIME_TO_LIVE_SECONDS = 24 * 3600;
/** A VAPID token is valid for 12 hours (push services take at most 24) and reused for the first 6. */
const VAPID_VALID_SECONDS = 12 * 3600;
const VAPID_REUSE_MS = 6 * 3600_000;

/** Sends encrypted Web Push messages signed with the server's VAPID keys. */
export class WebPushSender {
  /** Signed VAPID headers per push service origin: signing costs more than encrypting a message. */
  private readonly vapidHeaders = new Map<string, { authorization: string; madeAt: number }>();

  constructor(
    private readonly vapid: VapidKeys,
    private readonly post: Post,
  ) {}

  private authorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    const cached = this.vapidHeaders.get(audience);
    if (cached && now - cached.madeAt < VAPID_REUSE_MS) return cached.authorization;
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      this.vapid.subject,
      this.vapid.publicKey,
      this.vapid.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + VAPID_VALID_SECONDS,
    );
    this.vapidHeaders.set(audience, { authorization: Authorization, madeAt: now });
    return Authorization;
  }

  async send(
    target: Extract<PushTarget, { kind: 'web' }>,
    payload: NotificationPayload,
  ): Promise<SendOutcome> {
    // The library encrypts and signs; the request itself goes through our own guarded, timed client.
    const details = webpush.generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      JSON.stringify(payload),
      {
        // Signed here once per service and reused, instead of once per message by the library.
        headers: { Authorization: this.authorization(target.endpoint) },
        TTL: TIME_TO_LIVE_SECONDS,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      },
    );
    const answer = await this.post(
      details.endpoint,
      details.headers as Record<string, string | number>,
      details.body as Buffer | null,
    );
    if (answer.status === 404 || answer.status === 410) return 'gone';
    if (answer.status >= 200 && answer.status < 300) return 'sent';
    console.error(`Push service ${new URL(target.endpoint).host} answered ${answer.status}`);
    return 'failed';
  }
}
