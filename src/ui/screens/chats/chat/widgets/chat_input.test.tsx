// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AlertOptions } from '@ionic/react';
import { ImageSource } from '#/platform/device/image_picker';
import { RecordingState } from '#/providers/message_input_provider';
import { ME, renderConversation } from '#/testing/chat_screen_harness';
import { ChatInput } from './chat_input';

// The source dialog: the test picks a row (or dismisses) by hand.
type PresentedAlert = AlertOptions & { onDidDismiss?: (event: CustomEvent) => void };
const alerts: PresentedAlert[] = [];
vi.mock('@ionic/react', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/react')>()),
  useIonAlert: () => [
    (options: PresentedAlert) => {
      alerts.push(options);
      return Promise.resolve();
    },
    () => Promise.resolve(),
  ],
}));

function chooseRow(text: string | null) {
  const options = alerts.at(-1)!;
  if (text !== null) {
    const button = options.buttons!.find((b) => typeof b !== 'string' && b.text === text);
    if (typeof button === 'string' || !button) throw new Error(`no row ${text}`);
    button.handler?.(undefined);
  }
  options.onDidDismiss?.(new CustomEvent('ionAlertDidDismiss', { detail: {} }));
}

const field = () => screen.getByPlaceholderText('Escribe un mensaje') as HTMLTextAreaElement;
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

afterEach(() => {
  cleanup();
  alerts.length = 0;
});

describe('ChatInput', () => {
  it('sends the trimmed text with its line break kept, then empties the field', async () => {
    const { chats } = renderConversation(<ChatInput />);
    await flush();
    fireEvent.change(field(), { target: { value: '  hola\n mundo \n ' } });
    fireEvent.click(screen.getByLabelText('Enviar'));
    expect(chats.sendTextMessage).toHaveBeenCalledTimes(1);
    const sent = chats.sendTextMessage.mock.calls[0][0];
    expect(sent.toJson()).toEqual({ from: ME, body: 'hola\n mundo', timestamp: null, type: 'text' });
    expect(field().value).toBe('');
    // The record button takes the send button's place once the send's frame is drawn.
    await waitFor(() => expect(screen.getByLabelText('Grabar audio')).toBeTruthy());
  });

  it('keeps the focus in the field through a send, by touch or by the keyboard', async () => {
    renderConversation(<ChatInput />);
    await flush();
    fireEvent.change(field(), { target: { value: 'hola' } });
    // A press on the button does not take the focus from the field (nor close the keyboard).
    expect(fireEvent.mouseDown(screen.getByLabelText('Enviar'))).toBe(false);
    // Reached by the keyboard, the button gives the focus back to the field as it sends.
    screen.getByLabelText('Enviar').focus();
    fireEvent.click(screen.getByLabelText('Enviar'));
    await waitFor(() => expect(screen.getByLabelText('Grabar audio')).toBeTruthy());
    expect(document.activeElement).toBe(field());
  });

  it('with only blanks and line breaks offers the record button and nothing to send', async () => {
    renderConversation(<ChatInput />);
    await flush();
    fireEvent.change(field(), { target: { value: ' \n\t ' } });
    expect(screen.queryByLabelText('Enviar')).toBeNull();
    expect(screen.getByLabelText('Grabar audio')).toBeTruthy();
  });

  it('while recording hides the field and the camera and shows "Grabando audio"', async () => {
    const { input } = renderConversation(<ChatInput />);
    await flush();
    act(() => {
      input.recordingState = RecordingState.Recording;
    });
    expect(screen.queryByPlaceholderText('Escribe un mensaje')).toBeNull();
    expect(screen.queryByLabelText('Enviar una foto')).toBeNull();
    expect(screen.getByText('Grabando audio')).toBeTruthy();
    expect(screen.getByLabelText('Detener grabación')).toBeTruthy();
  });

  it.each([
    ['Desde la galería', ImageSource.Gallery],
    ['Tomar una foto', ImageSource.Camera],
  ])('"%s" picks at quality 25 and sends the photo', async (row, source) => {
    const file = { path: 'foto.jpg', contentType: 'image/jpeg', read: async () => new Blob(['j']) };
    const pickImage = vi.fn(async () => file);
    const { chats } = renderConversation(<ChatInput />, { picker: { pickImage } });
    await flush();
    fireEvent.click(screen.getByLabelText('Enviar una foto'));
    expect(alerts.at(-1)?.header).toBe('Selecciona una imagen');
    chooseRow(row);
    await waitFor(() => expect(chats.sendImageMessage).toHaveBeenCalledTimes(1));
    expect(pickImage).toHaveBeenCalledWith({ source, quality: 25 });
    const [message, sentFile] = chats.sendImageMessage.mock.calls[0];
    expect(message.toJson()).toEqual({ from: ME, body: '', timestamp: null, type: 'image' });
    expect(sentFile).toBe(file);
  });

  it('closing the source dialog, or backing out of the picker, sends nothing', async () => {
    const pickImage = vi.fn(async () => null);
    const { chats } = renderConversation(<ChatInput />, { picker: { pickImage } });
    await flush();
    fireEvent.click(screen.getByLabelText('Enviar una foto'));
    chooseRow(null);
    fireEvent.click(screen.getByLabelText('Enviar una foto'));
    chooseRow('Desde la galería');
    await flush();
    expect(pickImage).toHaveBeenCalledTimes(1);
    expect(chats.sendImageMessage).not.toHaveBeenCalled();
  });
});
