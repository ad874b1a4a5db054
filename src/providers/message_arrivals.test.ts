import { describe, expect, it } from 'vitest';
import { Chat, LastMessage, ParticipantsData } from '#/models/chat';
import { Timestamp } from '#/platform/backend/timestamp';
import { newArrival } from './message_arrivals';

const people = [
  new ParticipantsData({ id: 'me', name: 'Yo', lastName: 'Mismo' }),
  new ParticipantsData({ id: 'ana', name: 'Ana', lastName: 'López' }),
  new ParticipantsData({ id: 'beto', name: 'Beto', lastName: 'Ruiz' }),
];

function chat(other: string, from: string, body: string, seconds: number | null, type = 'text'): Chat {
  return new Chat({
    id: `${other}-me`,
    participants: [other, 'me'],
    participantsData: people.filter((p) => p.id === other || p.id === 'me'),
    lastMessage: new LastMessage({
      from,
      body,
      type,
      timestamp: seconds === null ? null : new Timestamp(seconds, 0),
    }),
  });
}

describe('newArrival', () => {
  const before = [chat('ana', 'ana', 'Hola', 10), chat('beto', 'me', 'Hey', 11)];

  it.each([
    ['a new text', [chat('ana', 'ana', '¿Vienes?', 20), before[1]], null, true, 'Ana López: ¿Vienes?'],
    [
      'a photo',
      [chat('ana', 'ana', 'https://x/f.jpg', 20, 'image'), before[1]],
      null,
      true,
      'Ana López: 📷 Foto',
    ],
    [
      'a hidden preview',
      [chat('ana', 'ana', '¿Vienes?', 20), before[1]],
      null,
      false,
      'Ana López: Mensaje nuevo',
    ],
    ['a new chat', [...before, chat('beto', 'beto', 'Hola', 30)].slice(1), null, true, 'Beto Ruiz: Hola'],
    [
      'the same message sent again later',
      [chat('ana', 'ana', 'Hola', 25), before[1]],
      null,
      true,
      'Ana López: Hola',
    ],
  ])('shows %s', (_, after, open, preview, text) => {
    expect(newArrival(before, after, 'me', open, preview)?.text).toBe(text);
  });

  it.each([
    ['the first delivery', null, before, null],
    ['nothing new', before, before, null],
    ['one of my own', before, [before[0], chat('beto', 'me', 'Otra', 40)], null],
    ['a message in the open chat', before, [chat('ana', 'ana', '¿Vienes?', 20), before[1]], 'ana-me'],
    ['a pending time filled in', [chat('ana', 'ana', 'Hola', null)], [chat('ana', 'ana', 'Hola', 12)], null],
    ['an emptied chat', before, [chat('ana', '', '', null), before[1]], null],
  ])('shows nothing for %s', (_, earlier, after, open) => {
    expect(newArrival(earlier, after, 'me', open, true)).toBeNull();
  });
});
