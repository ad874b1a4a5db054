// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatsProvider } from '#/providers/chats_provider';
import { giveElementsASize, renderApp } from '#/testing/render_app';
import { NewChatScreen } from './new_chat_screen';

async function flush() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const users = [
  {
    id: 'Zed9',
    data: { name: 'Ana', lastName: 'Pérez', email: 'ana@example.com', avatar: 'https://x/ana.jpg' },
  },
  { id: 'me1', data: { name: 'Yo', lastName: 'Mismo', email: 'yo@example.com', avatar: null } },
  { id: 'bo3', data: { name: 'Beto', lastName: 'Ruiz', email: 'beto@example.com', avatar: '' } },
];

let restoreSize: () => void;
beforeEach(() => {
  restoreSize = giveElementsASize();
});
afterEach(() => {
  cleanup();
  restoreSize();
});

describe('NewChatScreen', () => {
  it('lists every other user by name, with their photo or the person icon', async () => {
    const { backend } = renderApp(<NewChatScreen />);
    await flush();
    expect(screen.getByText('Nuevo chat')).toBeTruthy();
    expect(backend.listening('users')).toEqual([
      { collection: 'users', orderBy: { field: 'name', direction: 'asc' } },
    ]);
    act(() => backend.deliver('users', users));
    const rows = screen.getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual(['Ana Pérez', 'Beto Ruiz']);
    expect(rows[0].querySelector('img')?.getAttribute('src')).toBe('https://x/ana.jpg');
    expect(rows[1].querySelector('img')).toBeNull();
    expect(rows[1].querySelector('ion-icon')).not.toBeNull();
  });

  it('a row opens the chat of the pair, not stored yet, and shows the conversation', async () => {
    const { backend, holder, navigator } = renderApp(<NewChatScreen />);
    await flush();
    act(() => backend.deliver('users', users));
    fireEvent.click(screen.getByRole('button', { name: 'Ana Pérez' }));
    const chat = holder.get(ChatsProvider).chat!;
    expect(chat.id).toBe('me1-Zed9');
    expect(chat.participants).toEqual(['Zed9', 'me1']);
    expect(chat.participantsData.map((p) => [p.id, p.name, p.lastName, p.avatar])).toEqual([
      ['Zed9', 'Ana', 'Pérez', 'https://x/ana.jpg'],
      ['me1', 'Yo', 'Mismo', null],
    ]);
    expect(chat.lastMessage).toBeNull();
    expect(navigator.entries.map((e) => e.route)).toEqual(['/ChatScreen']);
    expect(backend.docListens).toContain('chats/me1-Zed9');
  });
});
