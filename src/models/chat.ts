import type { DocMap } from '#/platform/backend/backend';
import type { Timestamp } from '#/platform/backend/timestamp';
import { isMap, readText, readTextList, readTimestamp } from './message';
import { ReadState } from './read_state';

/** The summary of a chat's newest message, embedded in the chat under "lastMessage". */
export class LastMessage {
  from: string;
  body: string;
  timestamp: Timestamp | null;
  type: string;

  constructor(fields: { from: string; body: string; timestamp?: Timestamp | null; type: string }) {
    this.from = fields.from;
    this.body = fields.body;
    this.timestamp = fields.timestamp ?? null;
    this.type = fields.type;
  }

  /** The summary of a chat without messages. */
  static empty(): LastMessage {
    return new LastMessage({ from: '', body: '', timestamp: null, type: 'text' });
  }

  static fromJson(map: unknown): LastMessage {
    const data = isMap(map) ? map : {};
    return new LastMessage({
      from: readText(data, 'from'),
      body: readText(data, 'body'),
      timestamp: readTimestamp(data, 'timestamp'),
      type: isMap(map) ? readText(data, 'type') : 'text',
    });
  }

  toJson(): DocMap {
    return { from: this.from, body: this.body, timestamp: this.timestamp, type: this.type };
  }
}

/** A participant's display data, copied into the chat from their user record. */
export class ParticipantsData {
  id: string;
  name: string;
  lastName: string;
  /** Download URL of the participant's photo; null or empty when they have none. */
  avatar: string | null;

  constructor(fields: { id: string; name: string; lastName: string; avatar?: string | null }) {
    this.id = fields.id;
    this.name = fields.name;
    this.lastName = fields.lastName;
    this.avatar = fields.avatar ?? null;
  }

  static fromJson(map: unknown): ParticipantsData {
    const data = isMap(map) ? map : {};
    const avatar = data.avatar;
    return new ParticipantsData({
      id: readText(data, 'id'),
      name: readText(data, 'name'),
      lastName: readText(data, 'lastName'),
      avatar: typeof avatar === 'string' ? avatar : null,
    });
  }

  toJson(): DocMap {
    return { id: this.id, name: this.name, lastName: this.lastName, avatar: this.avatar };
  }
}

/** A conversation between two users: `chats/<chat id>`. */
export class Chat {
  /** The document id: the chat id of the two participants; never stored in the document. */
  id: string | undefined;
  type: string;
  participants: string[];
  participantsData: ParticipantsData[];
  /** None only in a chat built locally that has not been stored yet. */
  lastMessage: LastMessage | null;
  /** Unread counts and read and delivery times; written by their own operations, never by `toJson`. */
  readState: ReadState;

  constructor(fields: {
    id?: string;
    type?: string;
    participants: string[];
    participantsData: ParticipantsData[];
    lastMessage?: LastMessage | null;
    readState?: ReadState;
  }) {
    this.id = fields.id;
    this.type = fields.type ?? 'chat';
    this.participants = fields.participants;
    this.participantsData = fields.participantsData;
    this.lastMessage = fields.lastMessage ?? null;
    this.readState = fields.readState ?? new ReadState();
  }

  /** Malformed entries of the participant lists are skipped; a missing summary reads as the empty one. */
  static fromJson(map: unknown, id: string): Chat {
    const data = isMap(map) ? map : {};
    const entries = Array.isArray(data.participantsData) ? data.participantsData : [];
    return new Chat({
      id,
      type: readText(data, 'type'),
      participants: readTextList(data, 'participants'),
      participantsData: entries.filter(isMap).map((entry) => ParticipantsData.fromJson(entry)),
      lastMessage: isMap(data.lastMessage) ? LastMessage.fromJson(data.lastMessage) : LastMessage.empty(),
      readState: ReadState.fromJson(data),
    });
  }

  /**
   * The chat stored under `id`, read as `fromJson` reads `map()`, but only once one of its fields is
   * first asked for: a list of thousands of chats is made at once, and only the rows drawn read theirs.
   * From then on it is a chat like any other, its fields its own.
   */
  static deferred(id: string, map: () => unknown): Chat {
    // Not through the constructor, whose fields would hide the accessors that read the map.
    const chat = Object.create(deferredChat) as Chat;
    chat.id = id;
    storedMaps.set(chat, map);
    return chat;
  }

  /** A chat is stored with all four keys: one without a summary yet is stored with the empty one. */
  toJson(): DocMap {
    return {
      type: this.type,
      participants: [...this.participants],
      participantsData: this.participantsData.map((p) => p.toJson()),
      lastMessage: (this.lastMessage ?? LastMessage.empty()).toJson(),
    };
  }
}

/** The stored maps of deferred chats whose fields have not been read yet. */
const storedMaps = new WeakMap<Chat, () => unknown>();

const FIELDS = ['type', 'participants', 'participantsData', 'lastMessage', 'readState'] as const;

/** Reads a deferred chat's map into fields of its own, which take the place of the accessors below. */
function readStored(chat: Chat): Chat {
  const map = storedMaps.get(chat);
  storedMaps.delete(chat);
  const read = Chat.fromJson(map?.(), chat.id ?? '');
  const own: PropertyDescriptorMap = {};
  for (const key of FIELDS)
    own[key] = { value: read[key], writable: true, enumerable: true, configurable: true };
  Object.defineProperties(chat, own);
  return chat;
}

/** Reads a deferred chat's map now if it has not been read: for walks that read a long list in slices. */
export function readNow(chat: Chat): void {
  if (storedMaps.has(chat)) readStored(chat);
}

/** The prototype of deferred chats: a Chat whose fields are read when first asked for, or set. */
const deferredChat: object = Object.create(
  Chat.prototype,
  Object.fromEntries(
    FIELDS.map((key) => [
      key,
      {
        get(this: Chat) {
          return readStored(this)[key];
        },
        set(this: Chat, value: unknown) {
          (readStored(this) as unknown as Record<string, unknown>)[key] = value;
        },
        configurable: true,
      },
    ]),
  ),
);
