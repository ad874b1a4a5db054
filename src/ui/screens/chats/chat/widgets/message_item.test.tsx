// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { message, OTHER, renderConversation } from '#/testing/chat_screen_harness';
import { SLIDE_MS } from './dismissible';
import { MessageItem } from './message_item';
import { Timestamp } from '#/platform/backend/timestamp';

// The confirmation dialog: each test answers it.
const asked: Array<{ title: string; body: string; confirmText: string; answer: (yes: boolean) => void }> = [];
vi.mock('#/ui/widgets/confirmation_dialog', () => ({
  useConfirmationDialog: () => (title: string, body: string, confirmText: string) =>
    new Promise<boolean>((answer) => asked.push({ title, body, confirmText, answer })),
}));

const WIDTH = 400;
let restoreWidth: () => void;
beforeEach(() => {
  const saved = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth');
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', { configurable: true, get: () => WIDTH });
  restoreWidth = () => saved && Object.defineProperty(HTMLElement.prototype, 'offsetWidth', saved);
});
afterEach(() => {
  cleanup();
  restoreWidth();
  asked.length = 0;
});

function swipe(element: Element, dx: number) {
  fireEvent.pointerDown(element, { pointerId: 1, clientX: 200, clientY: 100, button: 0 });
  fireEvent.pointerMove(element, { pointerId: 1, clientX: 200 + dx / 2, clientY: 100 });
  fireEvent.pointerMove(element, { pointerId: 1, clientX: 200 + dx, clientY: 100 });
  fireEvent.pointerUp(element, { pointerId: 1, clientX: 200 + dx, clientY: 100 });
}

const slide = () => act(() => new Promise((resolve) => setTimeout(resolve, SLIDE_MS + 20)));
const content = (container: HTMLElement) => container.querySelector('.dismissible-content') as HTMLElement;

describe('MessageItem', () => {
  it.each([
    ['to the end', 200, 'dismissible-background-start'],
    ['to the start', -200, 'dismissible-background-end'],
  ])(
    'an own message swiped %s past two fifths of its width asks, and is deleted when confirmed',
    async (_, dx, side) => {
      const own = message('m1', { body: 'hola' });
      const { chats, container } = renderConversation(<MessageItem message={own} />);
      swipe(screen.getByText('hola'), dx);
      expect(container.querySelector(`.${side}`)?.textContent).toBe(' Eliminar');
      await slide();
      expect(asked).toHaveLength(1);
      expect(asked[0]).toMatchObject({
        title: '¿Quieres eliminar este mensaje?',
        body: 'Esta acción no se puede deshacer.',
        confirmText: 'Eliminar',
      });
      await act(async () => asked[0].answer(true));
      expect(chats.deleteMessage).toHaveBeenCalledWith(own);
    },
  );

  it('cancelling (or tapping outside) slides the message back and keeps it', async () => {
    const { chats, container } = renderConversation(
      <MessageItem message={message('m1', { body: 'hola' })} />,
    );
    swipe(screen.getByText('hola'), 250);
    await slide();
    await act(async () => asked[0].answer(false));
    await slide();
    expect(chats.deleteMessage).not.toHaveBeenCalled();
    expect(content(container).style.transform).toBe('');
    expect(container.querySelector('.dismissible-background')).toBeNull();
  });

  it('a swipe short of the threshold slides back without asking', async () => {
    const { container } = renderConversation(<MessageItem message={message('m1', { body: 'hola' })} />);
    swipe(screen.getByText('hola'), 120);
    await slide();
    expect(asked).toHaveLength(0);
    expect(content(container).style.transform).toBe('');
  });

  it('dragging the slider of an own voice message moves the slider, not the message', async () => {
    const voice = message('m1', { type: 'audio', body: 'https://x/chats/a/audio/me1-1.aac' });
    const { container } = renderConversation(<MessageItem message={voice} />);
    swipe(screen.getByLabelText('Posición del audio'), 250);
    await slide();
    expect(asked).toHaveLength(0);
    expect(container.querySelector('.dismissible')?.getAttribute('data-swipe')).toBe('idle');
    expect(content(container).style.transform).toBe('');
  });

  it("the other participant's message cannot be swiped", async () => {
    const { container } = renderConversation(
      <MessageItem message={message('m1', { from: OTHER, body: 'hola' })} />,
    );
    swipe(screen.getByText('hola'), 300);
    await slide();
    expect(container.querySelector('.dismissible')).toBeNull();
    expect(asked).toHaveLength(0);
  });

  it('a message of an unknown type shows its body as plain text', () => {
    const { container } = renderConversation(
      <MessageItem message={message('m1', { type: 'sticker', body: 'hola' })} />,
    );
    expect(screen.getByText('hola').className).toBe('message-item-plain');
    expect(container.querySelector('.bubble')).toBeNull();
  });

  it('a photo message opens the viewer with its URL', async () => {
    const url = 'https://x/chats/a/image/me1-1.jpg';
    const { pushed } = renderConversation(
      <MessageItem message={message('m1', { type: 'image', body: url })} />,
    );
    fireEvent.click(screen.getByLabelText('Ver foto'));
    await waitFor(() => expect(pushed).toEqual([{ route: '/ImageDetailScreen', argument: url }]));
  });

  it.each([
    ['an own message not stored yet', {}, ['Enviando']],
    ['an own stored message', { timestamp: new Timestamp(1_800_000_000, 0) }, ['Enviado']],
    [
      "the other participant's stored message",
      { from: OTHER, timestamp: new Timestamp(1_800_000_000, 0) },
      [],
    ],
  ])('%s shows its send state', (_, fields, states) => {
    renderConversation(<MessageItem message={message('m1', { body: 'hola', ...fields })} />);
    const shown = ['Enviando', 'Enviado'].filter((name) => screen.queryByRole('img', { name }));
    expect(shown).toEqual(states);
  });

  it('an own message that could not be sent says so and is sent again when its notice is tapped', () => {
    const failed = message('unsent-1', { body: 'hola' });
    failed.sendFailed = true;
    const { chats } = renderConversation(<MessageItem message={failed} />);
    expect(screen.queryByRole('img', { name: 'Enviando' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'No se pudo enviar. Toca para reintentar.' }));
    expect(chats.retryMessage).toHaveBeenCalledWith(failed);
  });

  it.each([
    ['photo', 'image'],
    ['voice', 'audio'],
  ])('a %s message shows its upload progress while it uploads', (_, type) => {
    const sending = message('sending-1', { type, body: '' });
    sending.uploadProgress = 0.4;
    renderConversation(<MessageItem message={sending} />);
    expect(screen.getByRole('progressbar', { name: 'Enviando, 40 %' })).toBeTruthy();
  });
});
