import { describe, expect, it, vi } from 'vitest';
import { Timestamp } from '#/platform/backend/timestamp';
import { Chat, LastMessage, ParticipantsData, readNow } from './chat';
import { Message } from './message';

const ts = new Timestamp(1_700_000_000, 5);
const chatMap = {
  type: 'chat',
  participants: ['H7', 'k2'],
  participantsData: [
    { id: 'H7', name: 'Ana', lastName: 'Ruiz', avatar: 'https://x/a' },
    { id: 'k2', name: 'Luis', lastName: 'Paz', avatar: null },
  ],
  lastMessage: { from: 'k2', body: 'hola', timestamp: ts, type: 'text' },
};

describe('Chat', () => {
  it('reads a stored chat and writes back the same map, without the id', () => {
    const chat = Chat.fromJson(chatMap, 'H7-k2');
    expect(chat.id).toBe('H7-k2');
    expect(chat.participantsData[0]).toBeInstanceOf(ParticipantsData);
    expect(chat.lastMessage).toBeInstanceOf(LastMessage);
    expect(chat.lastMessage?.timestamp).toBe(ts);
    expect(chat.toJson()).toEqual(chatMap);
    expect(Object.keys(chat.toJson())).toEqual(['type', 'participants', 'participantsData', 'lastMessage']);
  });

  it('stores a chat without a summary with the empty last message', () => {
    const chat = new Chat({ id: 'a-b', participants: ['a', 'b'], participantsData: [] });
    expect(chat.toJson().lastMessage).toEqual({ from: '', body: '', timestamp: null, type: 'text' });
  });

  it.each([
    ['an empty document', {}],
    ['null data', null],
    ['values of other types', { type: 3, participants: 'a', participantsData: {}, lastMessage: 'x' }],
  ])('reads %s with empty texts and lists', (_, map) => {
    const chat = Chat.fromJson(map, 'a-b');
    expect(chat).toMatchObject({ id: 'a-b', type: '', participants: [], participantsData: [] });
    expect(chat.lastMessage?.toJson()).toEqual(LastMessage.empty().toJson());
  });

  it('skips malformed entries of its lists', () => {
    const chat = Chat.fromJson(
      {
        ...chatMap,
        participants: ['a', 7, null, 'b'],
        participantsData: [null, 'x', [], { id: 'a', name: 1 }],
      },
      'a-b',
    );
    expect(chat.participants).toEqual(['a', 'b']);
    expect(chat.participantsData.map((p) => p.toJson())).toEqual([
      { id: 'a', name: '', lastName: '', avatar: null },
    ]);
  });
});

describe('a deferred chat', () => {
  const stored = { ...chatMap, unread: { H7: 2 } };

  it.each(['type', 'participants', 'participantsData', 'lastMessage', 'readState'] as const)(
    'reads its map only when a field (first %s) is asked for, once, as fromJson reads it',
    (field) => {
      const map = vi.fn(() => stored);
      const chat = Chat.deferred('H7-k2', map);
      expect(chat).toBeInstanceOf(Chat);
      expect(chat.id).toBe('H7-k2');
      expect(map).not.toHaveBeenCalled();
      void chat[field];
      expect(map).toHaveBeenCalledTimes(1);
      expect(chat).toEqual(Chat.fromJson(stored, 'H7-k2'));
      expect({ ...chat }).toEqual({ ...Chat.fromJson(stored, 'H7-k2') });
      expect(chat.readState.unreadOf('H7')).toBe(2);
      expect(chat.toJson()).toEqual(chatMap);
      expect(map).toHaveBeenCalledTimes(1);
    },
  );

  it('keeps the rest of its map when a field is set before any is read', () => {
    const chat = Chat.deferred('H7-k2', () => stored);
    chat.lastMessage = LastMessage.empty();
    expect(chat.lastMessage.toJson()).toEqual(LastMessage.empty().toJson());
    expect(chat.participants).toEqual(['H7', 'k2']);
    expect(chat.readState.unreadOf('H7')).toBe(2);
  });

  it('is read at once by readNow, and only once; a chat made whole is left as it is', () => {
    const map = vi.fn(() => stored);
    const chat = Chat.deferred('H7-k2', map);
    readNow(chat);
    readNow(chat);
    expect(map).toHaveBeenCalledTimes(1);
    expect(Object.keys(chat)).toEqual(Object.keys(Chat.fromJson(stored, 'H7-k2')));
    const whole = Chat.fromJson(stored, 'H7-k2');
    readNow(whole);
    expect(whole).toEqual(Chat.fromJson(stored, 'H7-k2'));
  });

  it('reads a malformed map as fromJson does', () => {
    const chat = Chat.deferred('a-b', () => null);
    expect(chat).toMatchObject({ id: 'a-b', type: '', participants: [], participantsData: [] });
  });
});

describe('LastMessage', () => {
  it('converts the empty last message both ways', () => {
    const map = { from: '', body: '', timestamp: null, type: 'text' };
    expect(LastMessage.empty().toJson()).toEqual(map);
    expect(LastMessage.fromJson(map).toJson()).toEqual(map);
  });
});

describe('ParticipantsData', () => {
  it.each([null, ''])('keeps an avatar of %j unchanged', (avatar) => {
    const map = { id: 'a', name: 'Ana', lastName: 'Ruiz', avatar };
    expect(ParticipantsData.fromJson(map).toJson()).toEqual(map);
  });
});

describe('Message', () => {
  it('carries a null timestamp until it is sent', () => {
    const message = new Message({ from: 'u1', body: 'hola', type: 'text' });
    expect(message.toJson()).toEqual({ from: 'u1', body: 'hola', timestamp: null, type: 'text' });
  });

  it('reads a message whose server time is pending with its other fields complete', () => {
    const message = Message.fromJson({ from: 'u1', body: 'hola', timestamp: null, type: 'text' }, 'm1');
    expect(message).toMatchObject({ id: 'm1', from: 'u1', body: 'hola', timestamp: null, type: 'text' });
    expect(Object.keys(message.toJson())).toEqual(['from', 'body', 'timestamp', 'type']);
  });

  it('reads a timestamp given as a plain seconds and nanoseconds map', () => {
    const message = Message.fromJson({ timestamp: { seconds: 10, nanoseconds: 20 } }, 'm1');
    expect(message.timestamp?.isEqual(new Timestamp(10, 20))).toBe(true);
  });

  it.each([
    ['a missing document', undefined],
    ['values of other types', { from: 1, body: ['x'], timestamp: 'yesterday', type: {} }],
  ])('reads %s with empty texts', (_, map) => {
    expect(Message.fromJson(map, 'm1').toJson()).toEqual({ from: '', body: '', timestamp: null, type: '' });
  });
});

describe('ReadState', () => {
  const t = (s: number) => new Timestamp(s, 0);

  it('reads the counters and times, tolerating chats without them and malformed entries', () => {
    const chat = Chat.fromJson(
      { ...chatMap, unread: { H7: 3, k2: -2, x: 'a' }, readAt: { H7: t(5), k2: 'ayer' }, deliveredAt: 7 },
      'H7-k2',
    );
    expect([
      chat.readState.unreadOf('H7'),
      chat.readState.unreadOf('k2'),
      chat.readState.unreadOf('x'),
    ]).toEqual([3, 0, 0]);
    expect(chat.readState.readAtOf('H7')).toEqual(t(5));
    expect(chat.readState.readAtOf('k2')).toBeNull();
    expect(chat.readState.deliveredAtOf('H7')).toBeNull();
    expect(Object.keys(chat.toJson())).toEqual(['type', 'participants', 'participantsData', 'lastMessage']);
    expect(Chat.fromJson(chatMap, 'H7-k2').readState.unreadOf('H7')).toBe(0);
  });

  it.each([
    [null, {}, {}, 'sending'],
    [t(10), {}, {}, 'sent'],
    [t(10), { k2: t(9) }, {}, 'sent'],
    [t(10), { k2: t(10) }, {}, 'delivered'],
    [t(10), { k2: t(12) }, { k2: t(9) }, 'delivered'],
    [t(10), { k2: t(12) }, { k2: t(10) }, 'read'],
  ] as const)('a message at %o with delivery %o and reading %o is %s', (time, delivered, read, state) => {
    const chat = Chat.fromJson({ ...chatMap, deliveredAt: delivered, readAt: read }, 'H7-k2');
    expect(chat.readState.stateFor(time, 'k2')).toBe(state);
  });
});
