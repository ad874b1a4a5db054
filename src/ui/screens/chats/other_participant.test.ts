/*
 * Checks how a chat is summed up for one of its participants: the text for the last message, and
 * the name and picture of whoever is not that user. Two builders make the entries and the chat,
 * and each case passes the same user id as the reader. The expected strings are the exact texts
 * shown on screen.
 */
import { describe, expect, it } from 'vitest';
import { Chat, LastMessage, ParticipantsData } from '#/models/chat';
import { Timestamp } from '#/platform/backend/timestamp';
import { chatHasValidPicture, getChatName, getChatPicture, getLastMessageBody } from './other_participant';

const ME = 'me1';
const OTHER = 'ot2';

/**
 * The last name is derived from the first, so 'Ana' reads 'Ana Anason' in full and an expected
 * title shows which entry it came from.
 */
function participant(id: string, name: string, avatar: string | null = null): ParticipantsData {
  return new ParticipantsData({ id, name, lastName: `${name}son`, avatar });
}

/**
 * The participant ids are taken from the entries, so both lists agree in content and order.
 */
function chat(...participantsData: ParticipantsData[]): Chat {
  return new Chat({
    id: `${OTHER}-${ME}`,
    participants: participantsData.map((p) => p.id),
    participantsData,
    lastMessage: LastMessage.empty(),
  });
}

describe('getLastMessageBody', () => {
  it.each([
    ['text', ME, 'hola', 'Tú: hola'],
    ['text', OTHER, 'hola', 'hola'],
    ['image', ME, 'https://x/a.jpg', 'Tú: Enviaste una foto'],
    ['image', OTHER, 'https://x/a.jpg', 'Envió una foto'],
    ['audio', ME, 'https://x/a.aac', 'Tú: Enviaste un audio'],
    ['audio', OTHER, 'https://x/a.aac', 'Envió un audio'],
    ['video', ME, 'https://x/a.mp4', 'Tú: Enviaste un mensje'],
    ['video', OTHER, 'https://x/a.mp4', 'Envió un mensaje'],
    // Types compare exactly: another case is another type.
    ['Text', ME, 'hola', 'Tú: Enviaste un mensje'],
    ['IMAGE', OTHER, 'https://x/a.jpg', 'Envió un mensaje'],
    ['', OTHER, 'x', 'Envió un mensaje'],
    // Names of Object's own members are types like any other.
    ['constructor', ME, 'x', 'Tú: Enviaste un mensje'],
    ['toString', OTHER, 'x', 'Envió un mensaje'],
  ])('type %j from %s', (type, from, body, summary) => {
    const last = new LastMessage({ from, body, type, timestamp: Timestamp.fromMillis(0) });
    expect(getLastMessageBody(last, ME)).toBe(summary);
  });

  it('an emptied chat, or one not stored yet, has an empty summary', () => {
    // Null returns at the first check, while the empty summary passes through the type branches;
    // both must end in the same empty text.
    expect(getLastMessageBody(LastMessage.empty(), ME)).toBe('');
    expect(getLastMessageBody(null, ME)).toBe('');
  });

  it("the empty summary is nobody's own, even before an account is known", () => {
    // With no account known the uid is empty too, so comparing sender and uid alone could match;
    // the separate uid check keeps the 'Tú: ' prefix off.
    expect(getLastMessageBody(LastMessage.empty(), '')).toBe('');
  });
});

describe('the other participant', () => {
  it.each([
    [
      'other first',
      [participant(OTHER, 'Ana', 'https://x/ana.jpg'), participant(ME, 'Yo', 'https://x/yo.jpg')],
    ],
    [
      'other second',
      [participant(ME, 'Yo', 'https://x/yo.jpg'), participant(OTHER, 'Ana', 'https://x/ana.jpg')],
    ],
  ])('is found by id, whatever the order (%s)', (_, entries) => {
    const c = chat(...entries);
    expect(getChatName(c, ME)).toBe('Ana Anason');
    expect(getChatPicture(c, ME)).toBe('https://x/ana.jpg');
    expect(chatHasValidPicture(c, ME)).toBe(true);
  });

  it("only the user's own entry: empty title and no picture", () => {
    const c = chat(participant(ME, 'Yo', 'https://x/yo.jpg'));
    expect(getChatName(c, ME)).toBe('');
    expect(getChatPicture(c, ME)).toBe('');
    expect(chatHasValidPicture(c, ME)).toBe(false);
  });

  it("the last entry that is not the user's wins", () => {
    // The search overwrites its find at each entry that is not the user's: x1 first, then x2,
    // which stays.
    const c = chat(
      participant('x1', 'Uno', 'https://x/1.jpg'),
      participant(ME, 'Yo'),
      participant('x2', 'Dos'),
    );
    expect(getChatName(c, ME)).toBe('Dos Dosson');
    // Name and picture come from the same entry: x2 has no avatar, and the one of x1 is not used
    // in its place.
    expect(getChatPicture(c, ME)).toBe('');
  });

  it.each([
    ['null', null],
    ['empty', ''],
  ])('a %s avatar is no picture', (_, avatar) => {
    // The user's own entry does have a picture here, so an empty result also shows that it is not
    // borrowed.
    const c = chat(participant(OTHER, 'Ana', avatar), participant(ME, 'Yo', 'https://x/yo.jpg'));
    expect(getChatPicture(c, ME)).toBe('');
    expect(chatHasValidPicture(c, ME)).toBe(false);
  });
});
