import type { Timestamp } from '#/platform/backend/timestamp';
import { isMap, readTimestamp, type JsonMap } from './message';

/** Where a sent message stands, as its sender sees it. */
export type MessageState = 'sending' | 'sent' | 'delivered' | 'read';

/**
 * Each participant's read state of a chat, kept in the chat document beside its other keys:
 * `unread.<uid>` (messages from the other not read yet, counted by the sender's increment),
 * `readAt.<uid>` and `deliveredAt.<uid>` (the time of the newest message from the other that they have
 * read, and that has reached their device). Chats stored without these read as nothing unread.
 */
export class ReadState {
  constructor(
    readonly unread: Readonly<Record<string, number>> = {},
    readonly readAt: Readonly<Record<string, Timestamp>> = {},
    readonly deliveredAt: Readonly<Record<string, Timestamp>> = {},
  ) {}

  static fromJson(data: JsonMap): ReadState {
    return new ReadState(readCounts(data.unread), readTimes(data.readAt), readTimes(data.deliveredAt));
  }

  /** Never negative, whatever a stored counter says. */
  unreadOf(uid: string): number {
    const count = this.unread[uid] ?? 0;
    return count > 0 ? Math.floor(count) : 0;
  }

  readAtOf(uid: string): Timestamp | null {
    return this.readAt[uid] ?? null;
  }

  deliveredAtOf(uid: string): Timestamp | null {
    return this.deliveredAt[uid] ?? null;
  }

  /** The state of an own message with time `timestamp` (null: not stored yet) for the reader `other`. */
  stateFor(timestamp: Timestamp | null, other: string): MessageState {
    if (!timestamp) return 'sending';
    if (reaches(this.readAtOf(other), timestamp)) return 'read';
    if (reaches(this.deliveredAtOf(other), timestamp)) return 'delivered';
    return 'sent';
  }
}

function reaches(mark: Timestamp | null, time: Timestamp): boolean {
  return mark !== null && mark.compareTo(time) >= 0;
}

function readCounts(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isMap(value)) return out;
  for (const [uid, count] of Object.entries(value)) if (Number.isFinite(count)) out[uid] = count as number;
  return out;
}

function readTimes(value: unknown): Record<string, Timestamp> {
  const out: Record<string, Timestamp> = {};
  if (!isMap(value)) return out;
  for (const uid of Object.keys(value)) {
    const time = readTimestamp(value, uid);
    if (time) out[uid] = time;
  }
  return out;
}
