// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingState } from '#/providers/message_input_provider';
import { ME, renderConversation } from '#/testing/chat_screen_harness';
import { ChatInput } from './chat_input';

const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function tap(label: string) {
  await act(async () => {
    fireEvent.click(screen.getByLabelText(label));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('RecordAudioButton', () => {
  it('records to "<documents>/<millis>.aac", then stops and sends the file; twice in a row', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { chats, input, devices } = renderConversation(<ChatInput />);
    await waitFor(() => expect(input.recordingState).toBe(RecordingState.Set));

    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    await tap('Grabar audio');
    const [first] = devices.recorders;
    expect(first.path).toBe('/docs/1700000000123.aac');
    expect(first.calls).toEqual(['prepare', 'start']);
    expect(log).toHaveBeenCalledWith('Recording at /docs/1700000000123.aac');
    expect(input.recordingState).toBe(RecordingState.Recording);
    expect(screen.getByText('Grabando audio')).toBeTruthy();

    await tap('Detener grabación');
    expect(first.calls).toEqual(['prepare', 'start', 'stop']);
    expect(input.recordingState).toBe(RecordingState.Stopped);
    expect(chats.sendAudioMessage).toHaveBeenCalledTimes(1);
    const [message, file] = chats.sendAudioMessage.mock.calls[0];
    expect(message.toJson()).toEqual({ from: ME, body: first.path, timestamp: null, type: 'audio' });
    expect(file.path).toBe(first.path);
    expect(screen.getByPlaceholderText('Escribe un mensaje')).toBeTruthy();

    vi.spyOn(Date, 'now').mockReturnValue(1700000005000);
    await tap('Grabar audio');
    await tap('Detener grabación');
    expect(devices.recorders.map((r) => r.path)).toEqual([
      '/docs/1700000000123.aac',
      '/docs/1700000005000.aac',
    ]);
    expect(chats.sendAudioMessage).toHaveBeenCalledTimes(2);
  });

  it('going away mid-recording sends nothing, discards the recording and unsets the state', async () => {
    const { chats, input, devices, unmount } = renderConversation(<ChatInput />);
    await waitFor(() => expect(input.recordingState).toBe(RecordingState.Set));
    await tap('Grabar audio');
    expect(input.recordingState).toBe(RecordingState.Recording);
    unmount();
    await flush();
    expect(devices.recorders[0].calls).toEqual(['prepare', 'start', 'discard']);
    expect(input.recordingState).toBe(RecordingState.UnSet);
    expect(chats.sendAudioMessage).not.toHaveBeenCalled();
  });

  it('without permission stays a microphone, and taps do nothing', async () => {
    const { input, devices } = renderConversation(<ChatInput />, { permitted: false });
    await flush();
    await tap('Grabar audio');
    expect(input.recordingState).toBe(RecordingState.UnSet);
    expect(devices.recorders).toHaveLength(0);
  });

  it('a preparation that fails leaves the microphone and the state as they were', async () => {
    const { input, devices } = renderConversation(<ChatInput />);
    await waitFor(() => expect(input.recordingState).toBe(RecordingState.Set));
    const create = devices.recorders.push.bind(devices.recorders);
    devices.recorders.push = (...recorders) => {
      for (const r of recorders) r.prepare.mockRejectedValueOnce(new Error('a file already exists there'));
      return create(...recorders);
    };
    await tap('Grabar audio');
    expect(input.recordingState).toBe(RecordingState.Set);
    expect(devices.recorders[0].calls).toEqual(['discard']);
    expect(screen.getByLabelText('Grabar audio')).toBeTruthy();
  });

  it('a second tap while the first is still starting opens no second recorder', async () => {
    const { input, devices } = renderConversation(<ChatInput />);
    await waitFor(() => expect(input.recordingState).toBe(RecordingState.Set));
    await act(async () => {
      fireEvent.click(screen.getByLabelText('Grabar audio'));
      fireEvent.click(screen.getByLabelText('Grabar audio'));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(devices.recorders).toHaveLength(1);
    expect(input.recordingState).toBe(RecordingState.Recording);
  });
});
