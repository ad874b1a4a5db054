import {
  otherParticipant,
  planNotification,
  type NotificationPayload,
} from '../../functions/src/notification_plan';
import type { DocumentStore } from '../documents';
import type { DocChange } from '../live_queries';
import { parseDocPath } from '../paths';
import type { FcmSender } from './fcm_sender';
import type { PushQueue } from './push_queue';
import type { PushSubscription, PushSubscriptions } from './subscriptions';
import type { VisibleChats } from './visible_chats';
import type { SendOutcome, WebPushSender } from './web_push_sender';

const MESSAGES_COLLECTION = /^chats\/([^/]+)\/messages$/;

export interface PushNotifierParts {
  readonly store: DocumentStore;
  readonly subscriptions: PushSubscriptions;
  readonly visible: VisibleChats;
  readonly queue: PushQueue;
  readonly webPush: WebPushSender;
  /** Absent when no FCM service account is configured. */
  readonly fcm: FcmSender | null;
}

/** A new message document, with the chat it is in and who sent and receives it. */
interface NewMessage {
  readonly chatId: string;
  readonly from: string;
  readonly recipient: string;
  readonly data: NonNullable<DocChange['after']>;
}

/** Turns each new message into pushes to the other participant's devices. */
export class PushNotifier {
  constructor(private readonly parts: PushNotifierParts) {}

  /**
   * Called with every durable commit's changes. Only picks out new messages here; the pushes are
   * planned in a later turn and sent from the queue, so no commit ever waits for them.
   */
  committed(changes: readonly DocChange[]): void {
    // Most messages go to someone with no device to tell: they cost no later turn at all.
    const added = changes.map((change) => this.newMessageOf(change)).filter((m) => m !== null);
    if (added.length > 0) setImmediate(() => added.forEach((message) => this.notify(message)));
  }

  /** The change as a new message to push, when its recipient may have devices to tell. */
  private newMessageOf(change: DocChange): NewMessage | null {
    if (change.before !== null || change.after === null) return null;
    const chatId = MESSAGES_COLLECTION.exec(change.path.collection)?.[1];
    const from = change.after.from;
    if (chatId === undefined || typeof from !== 'string') return null;
    const recipient = otherParticipant(chatId, from);
    if (recipient === null || !this.parts.subscriptions.mayHave(recipient)) return null;
    return { chatId, from, recipient, data: change.after };
  }

  private notify({ chatId, from, recipient, data }: NewMessage): void {
    try {
      // Nothing more is read or planned for a recipient with no device signed in.
      const devices = this.parts.subscriptions.ofAccount(recipient);
      if (devices.length === 0) return;
      const plan = planNotification(chatId, data, this.user(from));
      if (!plan) return;
      for (const subscription of devices) {
        if (this.parts.visible.isVisible(plan.recipient, subscription.device, chatId)) continue;
        const payload = subscription.preview ? plan.payload : plan.hiddenPayload;
        this.parts.queue.enqueue(plan.recipient, () => this.deliver(subscription, payload));
      }
    } catch (error) {
      console.error('A new message could not be turned into pushes:', error);
    }
  }

  private user(uid: string): Record<string, unknown> | null {
    const json = this.parts.store.getDoc(parseDocPath(`users/${uid}`));
    return json === null ? null : (JSON.parse(json) as Record<string, unknown>);
  }

  private async deliver(subscription: PushSubscription, payload: NotificationPayload): Promise<void> {
    const { target } = subscription;
    let outcome: SendOutcome;
    if (target.kind === 'web') outcome = await this.parts.webPush.send(target, payload);
    else if (this.parts.fcm) outcome = await this.parts.fcm.send(target.token, payload);
    else return;
    if (outcome === 'gone')
      this.parts.subscriptions.removeAddress(target.kind === 'web' ? target.endpoint : target.token);
  }
}
