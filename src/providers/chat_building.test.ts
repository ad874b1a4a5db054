import { beforeEach, describe, expect, it } from 'vitest';
import { partialBackend } from '#/testing/fake_services';
import { installServices } from '#/platform/services';
import { DBUser } from '#/models/db_user';
import { createChatObject, getUserName, userHasValidAvatar } from './chat_building';

let signedIn = 'k2';
installServices({
  backend: partialBackend({ auth: { currentUser: () => ({ uid: signedIn, email: null }) } }),
});

const me = new DBUser({ id: 'k2', name: 'Luis', lastName: 'Paz', avatar: 'https://x/k2' });
const other = new DBUser({ id: 'H7', name: 'Ana', lastName: 'Ruiz' });

beforeEach(() => {
  signedIn = 'k2';
});

describe('createChatObject', () => {
  it('lists the chosen user first, has the pair id and no last message', () => {
    const chat = createChatObject(other, me);
    expect(chat.id).toBe('H7-k2');
    expect(chat.type).toBe('chat');
    expect(chat.participants).toEqual(['H7', 'k2']);
    expect(chat.participantsData.map((p) => p.toJson())).toEqual([
      { id: 'H7', name: 'Ana', lastName: 'Ruiz', avatar: null },
      { id: 'k2', name: 'Luis', lastName: 'Paz', avatar: 'https://x/k2' },
    ]);
    expect(chat.lastMessage).toBeNull();
  });

  it('gives the same chat id whoever starts it', () => {
    signedIn = 'H7';
    expect(createChatObject(me, other).id).toBe(createChatObject(me, other).id);
    expect(createChatObject(me, other).id).toBe('H7-k2');
    expect(createChatObject(me, other).participants).toEqual(['k2', 'H7']);
  });

  it("refuses a record that is not the signed-in account's", () => {
    signedIn = 'z9';
    expect(() => createChatObject(other, me)).toThrow(/record \(k2\) is not that of the account z9/);
  });
});

describe('the row texts', () => {
  it.each([
    ['https://x/a', true],
    ['', false],
    [undefined, false],
  ])('avatar %j is valid: %s', (avatar, valid) => {
    expect(userHasValidAvatar(new DBUser({ id: 'a', avatar }))).toBe(valid);
  });

  it('joins name and last name with a blank', () => {
    expect(getUserName(other)).toBe('Ana Ruiz');
  });
});
