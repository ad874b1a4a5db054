// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Chat } from '#/models/chat';
import { ReadState } from '#/models/read_state';
import { Timestamp } from '#/platform/backend/timestamp';
import { message, OTHER, renderConversation } from '#/testing/chat_screen_harness';
import { MessageItem } from './message_item';

afterEach(cleanup);

const at = (s: number) => new Timestamp(1_700_000_000 + s, 0);

describe('MessageTicks', () => {
  it('an own message goes from the clock to ✓, grey ✓✓ and blue ✓✓ as the other receives and reads it', () => {
    renderConversation(<MessageItem message={message('m1', { timestamp: null })} />);
    expect(screen.getByRole('img', { name: 'Enviando' })).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'Enviado' })).toBeNull();
    cleanup();
    const { chats } = renderConversation(<MessageItem message={message('m1', { timestamp: at(10) })} />);
    const tick = (readState: ReadState) =>
      act(() => {
        chats.chat = new Chat({ ...chats.chat!, readState });
        chats.notifyListeners();
      });
    tick(new ReadState({}, {}, { [OTHER]: at(9) }));
    expect(screen.getByRole('img', { name: 'Enviado' })).toBeTruthy();
    tick(new ReadState({}, { [OTHER]: at(5) }, { [OTHER]: at(10) }));
    expect(screen.getByRole('img', { name: 'Entregado' }).classList).toContain('message-ticks-delivered');
    tick(new ReadState({}, { [OTHER]: at(11) }, { [OTHER]: at(11) }));
    expect(screen.getByRole('img', { name: 'Leído' }).classList).toContain('message-ticks-read');
  });

  it("the other's messages carry no ticks", () => {
    renderConversation(<MessageItem message={message('m2', { from: OTHER, timestamp: at(1) })} />);
    for (const name of ['Enviado', 'Entregado', 'Leído'])
      expect(screen.queryByRole('img', { name })).toBeNull();
  });
});
