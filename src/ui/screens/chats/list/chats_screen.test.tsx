// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocData } from '#/platform/backend/backend';
import { Timestamp } from '#/platform/backend/timestamp';
import { ChatsProvider } from '#/providers/chats_provider';
import emptyChats from '#/res/icons/empty_chats.svg';
import { ChatsScreen } from './chats_screen';
import { giveElementsASize, renderApp } from '#/testing/render_app';

const EMPTY_MESSAGE = 'Cuando inicies una conversación nueva, aparecerá aquí.';

function chatDoc(
  otherId: string,
  name: string,
  avatar: string | null,
  lastMessage: { from: string; body: string; type: string; timestamp: Timestamp | null },
  more: DocData = {},
): { id: string; data: DocData } {
  return {
    id: `${otherId}-me1`,
    data: {
      type: 'chat',
      participants: [otherId, 'me1'],
      participantsData: [
        { id: otherId, name, lastName: 'Pérez', avatar },
        { id: 'me1', name: 'Yo', lastName: 'Mismo', avatar: 'https://x/yo.jpg' },
      ],
      lastMessage,
      ...more,
    },
  };
}

/** A moment of today, so that the time text is the clock time. */
function todayAt(hours: number, minutes: number): Timestamp {
  const d = new Date();
  d.setHours(hours, minutes, 0, 0);
  return Timestamp.fromDate(d);
}

async function flush() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

let restoreSize: () => void;
beforeEach(() => {
  restoreSize = giveElementsASize();
});
afterEach(() => {
  cleanup();
  restoreSize();
});

describe('ChatsScreen', () => {
  it('with no chats shows the empty picture and message, and the button to start one', async () => {
    const { navigator, container } = renderApp(<ChatsScreen />);
    await flush();
    expect(screen.getByText(EMPTY_MESSAGE)).toBeTruthy();
    expect(container.querySelector('img.empty-list-indicator-picture')?.getAttribute('src')).toBe(emptyChats);
    fireEvent.click(screen.getByText('Iniciar chat'));
    expect(navigator.entries.map((e) => e.route)).toEqual(['/NewChatScreen']);
  });

  it('follows the live chats: rows replace the empty state, with name, summary and time', async () => {
    const { backend } = renderApp(<ChatsScreen />);
    await flush();
    expect(backend.listening('chats')).toEqual([
      { collection: 'chats', where: { field: 'participants', op: 'array-contains', value: 'me1' } },
    ]);
    act(() =>
      backend.deliver('chats', [
        chatDoc('ana', 'Ana', null, { from: 'me1', body: 'hola', type: 'text', timestamp: todayAt(15, 7) }),
        chatDoc('beto', 'Beto', 'https://x/beto.jpg', {
          from: 'beto',
          body: 'https://x/p.jpg',
          type: 'image',
          timestamp: todayAt(0, 30),
        }),
        chatDoc('caro', 'Caro', '', { from: '', body: '', type: 'text', timestamp: null }),
      ]),
    );
    expect(screen.queryByText(EMPTY_MESSAGE)).toBeNull();
    const rows = screen.getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual([
      'Ana PérezTú: hola03:07 p.\u00a0m.',
      'Beto PérezEnvió una foto12:30 a.\u00a0m.',
      'Caro Pérez',
    ]);
    // The empty state comes back when the last chat goes.
    act(() => backend.deliver('chats', []));
    expect(screen.getByText(EMPTY_MESSAGE)).toBeTruthy();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });

  it('keeps the record of a chat whose document did not change, and reads a changed one anew', async () => {
    const { backend, holder } = renderApp(<ChatsScreen />);
    await flush();
    const at = todayAt(9, 5);
    const ana = chatDoc('ana', 'Ana', null, { from: 'ana', body: 'hola', type: 'text', timestamp: at });
    const beto = chatDoc('beto', 'Beto', null, { from: 'beto', body: 'hey', type: 'text', timestamp: at });
    act(() => backend.deliver('chats', [ana, beto]));
    const [anaBefore, betoBefore] = holder.get(ChatsProvider).chats;
    const betoAgain = chatDoc('beto', 'Beto', null, {
      from: 'beto',
      body: 'otra',
      type: 'text',
      timestamp: at,
    });
    act(() => backend.deliver('chats', [ana, betoAgain]));
    const [anaAfter, betoAfter] = holder.get(ChatsProvider).chats;
    expect(anaAfter).toBe(anaBefore);
    expect(betoAfter).not.toBe(betoBefore);
    expect(screen.getAllByRole('listitem')[1].textContent).toContain('otra');
  });

  it('badges unread chats ("99+" past 99), colours their time, and shows the total on the app badge', async () => {
    const badge = { show: vi.fn<(count: number) => void>() };
    const { backend } = renderApp(<ChatsScreen />, {}, { badge });
    await flush();
    const from = (id: string) => ({ from: id, body: 'hey', type: 'text', timestamp: todayAt(9, 5) });
    act(() =>
      backend.deliver('chats', [
        chatDoc('ana', 'Ana', null, from('ana'), { unread: { me1: 3, ana: 7 } }),
        chatDoc('beto', 'Beto', null, from('beto'), { unread: { me1: 120 } }),
        chatDoc('caro', 'Caro', null, from('caro'), { unread: { me1: 0 } }),
        chatDoc('dani', 'Dani', null, from('me1')),
      ]),
    );
    const [ana, beto, caro, dani] = screen.getAllByRole('listitem');
    expect(within(ana).getByRole('status', { name: '3 mensajes sin leer' }).textContent).toBe('3');
    expect(within(beto).getByRole('status', { name: '120 mensajes sin leer' }).textContent).toBe('99+');
    for (const row of [caro, dani]) expect(within(row).queryByRole('status')).toBeNull();
    const time = (row: HTMLElement) => row.querySelector('.chat-item-time')!.classList;
    expect([ana, beto, caro, dani].map((row) => time(row).contains('chat-item-time-unread'))).toEqual([
      true,
      true,
      false,
      false,
    ]);
    await vi.waitFor(() => expect(badge.show).toHaveBeenLastCalledWith(123));
    act(() => backend.deliver('chats', [chatDoc('ana', 'Ana', null, from('ana'), { unread: { me1: 0 } })]));
    await vi.waitFor(() => expect(badge.show).toHaveBeenLastCalledWith(0));
  });

  it("builds a chat's record from its document only once the record is looked at", async () => {
    const { backend, holder } = renderApp(<p />);
    const chats = holder.get(ChatsProvider);
    chats.loadChats();
    const read: string[] = [];
    // Each document tells when its data is read.
    const docs = ['ana', 'beto', 'caro'].map((name) => {
      const { id, data } = chatDoc(name, name, null, {
        from: name,
        body: `hola ${name}`,
        type: 'text',
        timestamp: null,
      });
      return {
        id,
        get data() {
          read.push(id);
          return data;
        },
      };
    });
    act(() => backend.deliver('chats', docs));
    expect(chats.chats.map((chat) => chat.id)).toEqual(['ana-me1', 'beto-me1', 'caro-me1']);
    expect(read).toEqual([]);
    expect(chats.chats[1].lastMessage?.body).toBe('hola beto');
    expect(chats.chats[1].participants).toEqual(['beto', 'me1']);
    expect(read).toEqual(['beto-me1']);
  });

  it('each row sums up its last message by type and sender', async () => {
    const cases: Array<[type: string, from: string, summary: string]> = [
      ['text', 'me1', 'Tú: hola'],
      ['text', 'other', 'hola'],
      ['image', 'me1', 'Tú: Enviaste una foto'],
      ['image', 'other', 'Envió una foto'],
      ['audio', 'me1', 'Tú: Enviaste un audio'],
      ['audio', 'other', 'Envió un audio'],
      ['sticker', 'me1', 'Tú: Enviaste un mensje'],
      ['sticker', 'other', 'Envió un mensaje'],
    ];
    const { backend } = renderApp(<ChatsScreen />);
    await flush();
    act(() =>
      backend.deliver(
        'chats',
        cases.map(([type, from], i) => {
          const other = `p${i}`;
          return chatDoc(other, `P${i}`, null, {
            from: from === 'me1' ? 'me1' : other,
            body: type === 'text' ? 'hola' : 'https://x/file',
            type,
            timestamp: null,
          });
        }),
      ),
    );
    const summaries = screen
      .getAllByRole('listitem')
      .map((row) => row.querySelector('.chat-item-summary')?.textContent);
    expect(summaries).toEqual(cases.map(([, , summary]) => summary));
  });

  it("a chat that holds only the user's own entry has an empty title and no picture", async () => {
    const { backend, navigator } = renderApp(<ChatsScreen />);
    await flush();
    act(() =>
      backend.deliver('chats', [
        {
          id: 'me1-me1',
          data: {
            type: 'chat',
            participants: ['me1'],
            participantsData: [{ id: 'me1', name: 'Yo', lastName: 'Mismo', avatar: 'https://x/yo.jpg' }],
            lastMessage: { from: 'me1', body: 'nota', type: 'text', timestamp: null },
          },
        },
      ]),
    );
    const row = screen.getByRole('listitem');
    expect(row.querySelector('.chat-item-title')?.textContent).toBe('');
    expect(row.querySelector('img')).toBeNull();
    fireEvent.click(within(row).getByRole('img', { name: 'Foto' }));
    expect(navigator.entries).toHaveLength(0);
  });

  it('a row opens its chat; a picture opens the viewer; a row without a photo ignores taps on it', async () => {
    const { backend, holder, navigator } = renderApp(<ChatsScreen />);
    await flush();
    act(() =>
      backend.deliver('chats', [
        chatDoc('ana', 'Ana', null, { from: 'ana', body: 'hey', type: 'text', timestamp: null }),
        chatDoc('beto', 'Beto', 'https://x/beto.jpg', {
          from: 'beto',
          body: 'yo',
          type: 'text',
          timestamp: null,
        }),
      ]),
    );
    const [ana, beto] = screen.getAllByRole('listitem');

    const anaPicture = within(ana).getByRole('img', { name: 'Foto de Ana Pérez' });
    expect(anaPicture.querySelector('img')).toBeNull();
    fireEvent.click(anaPicture);
    expect(navigator.entries).toHaveLength(0);

    fireEvent.click(within(beto).getByRole('button', { name: 'Foto de Beto Pérez' }));
    expect(navigator.entries.map((e) => [e.route, e.argument])).toEqual([
      ['/ImageDetailScreen', 'https://x/beto.jpg'],
    ]);
    act(() => navigator.pop());

    fireEvent.click(within(ana).getByText('Ana Pérez'));
    expect(holder.get(ChatsProvider).chat?.id).toBe('ana-me1');
    expect(navigator.entries.map((e) => e.route)).toEqual(['/ChatScreen']);
    expect(backend.docListens).toContain('chats/ana-me1');
  });

  it('the app bar shows the title and opens the profile', async () => {
    const { navigator } = renderApp(<ChatsScreen />);
    await flush();
    expect(screen.getByRole('heading', { name: 'Chats' })).toBeTruthy();
    // Ionic hands the button's name to its inner native button, which jsdom does not build.
    fireEvent.click(screen.getByRole('banner').querySelector('ion-button')!);
    expect(navigator.entries.map((e) => e.route)).toEqual(['/MyProfileScreen']);
  });
});
