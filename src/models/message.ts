import type { DocMap } from '#/platform/backend/backend';
import { Timestamp } from '#/platform/backend/timestamp';

export type MessageType = 'text' | 'image' | 'audio';

/** A message of a chat: `chats/<chat id>/messages/<id>`. */
export class Message {
  /** The document id, chosen by the backend; never stored in the document. */
  id: string | undefined;
  /** User id of the sender. */
  from: string;
  /** The text, or the download URL of the photo or recording. */
  body: string;
  /** The backend's time of commit; null before sending and while the backend has not set it. */
  timestamp: Timestamp | null;
  /** "text", "image" or "audio"; a stored document may hold any other text. */
  type: string;
  /** Set on this device only: the backend refused it, or its file could not be uploaded; never stored. */
  sendFailed = false;
  /** Set on this device only, while its file uploads: the share sent so far, from 0 to 1. */
  uploadProgress: number | null = null;

  constructor(fields: {
    id?: string;
    from: string;
    body: string;
    timestamp?: Timestamp | null;
    type: MessageType | string;
  }) {
    this.id = fields.id;
    this.from = fields.from;
    this.body = fields.body;
    this.timestamp = fields.timestamp ?? null;
    this.type = fields.type;
  }

  static fromJson(map: unknown, id: string): Message {
    const data = isMap(map) ? map : {};
    return new Message({
      id,
      from: readText(data, 'from'),
      body: readText(data, 'body'),
      timestamp: readTimestamp(data, 'timestamp'),
      type: readText(data, 'type'),
    });
  }

  toJson(): DocMap {
    return { from: this.from, body: this.body, timestamp: this.timestamp, type: this.type };
  }
}

// Tolerant readers shared by the records: a missing key or a value of another type reads as the empty
// form, so that one malformed document can never break a whole delivery.

export type JsonMap = Readonly<Record<string, unknown>>;

export function isMap(value: unknown): value is JsonMap {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp)
  );
}

export function readText(map: JsonMap, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : '';
}

export function readTextList(map: JsonMap, key: string): string[] {
  const value = map[key];
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function readTimestamp(map: JsonMap, key: string): Timestamp | null {
  const value = map[key];
  if (value instanceof Timestamp) return value;
  // An adapter may hand over a plain {seconds, nanoseconds} object.
  if (isMap(value) && Number.isFinite(value.seconds) && Number.isFinite(value.nanoseconds)) {
    return new Timestamp(value.seconds as number, value.nanoseconds as number);
  }
  return null;
}
