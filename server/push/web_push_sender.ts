import webpush from 'web-push';
import type { NotificationPayload } from '../../functions/src/notification_plan';
import type { Post } from './outgoing_request';
import type { PushTarget } from './subscriptions';
import type { VapidKeys } from './vapid_keys';

/** How one push went: delivered to the service, refused because the device is gone, or failed. */
export type SendOutcome = 'sent' | 'gone' | 'failed';

/** A message not delivered within a day is no longer news. */
const TIME_TO_LIVE_SECONDS = 24 * 3600;

/** Sends encrypted Web Push messages signed with the server's VAPID keys. */
export class WebPushSender {
  constructor(
    private readonly vapid: VapidKeys,
    private readonly post: Post,
  ) {}

  async send(
    target: Extract<PushTarget, { kind: 'web' }>,
    payload: NotificationPayload,
  ): Promise<SendOutcome> {
    // The library encrypts and signs; the request itself goes through our own guarded, timed client.
    const details = webpush.generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      JSON.stringify(payload),
      {
        vapidDetails: this.vapid,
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
