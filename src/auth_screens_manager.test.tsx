// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '#/providers/auth_provider';
import { renderApp } from '#/testing/render_app';
import { waitFor } from '#/testing/eventually';
import { AuthScreensManager } from './auth_screens_manager';

afterEach(cleanup);

describe('AuthScreensManager', () => {
  it("clears the icon's unread count when the account signs out", async () => {
    const badge = { show: vi.fn<(count: number) => void>() };
    const { backend, holder } = renderApp(<AuthScreensManager />, {}, { badge });
    const chat = {
      participants: ['ana', 'me1'],
      participantsData: [
        { id: 'ana', name: 'Ana', lastName: 'Pérez', avatar: null },
        { id: 'me1', name: 'Yo', lastName: 'Mismo', avatar: null },
      ],
      lastMessage: { from: 'ana', body: 'hola', type: 'text', timestamp: null },
      unread: { me1: 2 },
    };
    // The chat list's code is fetched on the way: slow on a loaded machine.
    await waitFor(() => expect(backend.listening('chats')).not.toHaveLength(0));
    act(() => backend.deliver('chats', [{ id: 'ana-me1', data: chat }]));
    await waitFor(() => expect(badge.show).toHaveBeenLastCalledWith(2));
    await act(() => holder.get(AuthProvider).signOut());
    expect(await screen.findByText('Acceder')).toBeTruthy();
    expect(badge.show).toHaveBeenLastCalledWith(0);
  });
});
