// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { message, OTHER, renderConversation } from '#/testing/chat_screen_harness';
import { AudioMessage } from './audio_message';

const URL = 'https://x/chats/a/audio/ot2-1.aac';
const slider = () => screen.getByLabelText('Posición del audio') as HTMLInputElement;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('AudioMessage', () => {
  it('plays, pauses, resumes and seeks; at its end shows the triangle, rewinds and lets go of the player', () => {
    const { devices } = renderConversation(
      <AudioMessage message={message('a', { from: OTHER, body: URL, type: 'audio' })} />,
    );
    expect(slider().value).toBe('0');
    fireEvent.click(screen.getByLabelText('Reproducir'));
    // Pause bars at once, before any sound.
    expect(screen.getByLabelText('Pausar')).toBeTruthy();
    const [player] = devices.players;
    expect(player.calls).toEqual([`play ${URL}`]);

    act(() => player.emit({ type: 'position', microseconds: 400_000 }));
    expect(slider().value).toBe('0'); // no length known yet
    act(() => {
      player.emit({ type: 'duration', microseconds: 2_000_000 });
      player.emit({ type: 'position', microseconds: 500_000 });
    });
    expect(slider().max).toBe('2000000');
    expect(slider().value).toBe('500000');

    fireEvent.click(screen.getByLabelText('Pausar'));
    fireEvent.click(screen.getByLabelText('Reproducir'));
    fireEvent.change(slider(), { target: { value: '1500000' } });
    expect(player.calls).toEqual([`play ${URL}`, 'pause', 'resume', 'seek 1500000']);

    act(() => player.emit({ type: 'completion' }));
    expect(screen.getByLabelText('Reproducir')).toBeTruthy();
    expect(slider().value).toBe('0');
    expect(player.release).toHaveBeenCalledTimes(1);

    // The next tap starts again from the beginning with a new player.
    fireEvent.click(screen.getByLabelText('Reproducir'));
    expect(devices.players).toHaveLength(2);
    expect(devices.players[1].calls).toEqual([`play ${URL}`]);
  });

  it('going away during playback stops the sound', () => {
    const { devices, unmount } = renderConversation(
      <AudioMessage message={message('a', { type: 'audio', body: URL })} />,
    );
    fireEvent.click(screen.getByLabelText('Reproducir'));
    unmount();
    expect(devices.players[0].release).toHaveBeenCalledTimes(1);
  });

  it('moving the slider before any playback seeks nothing', () => {
    const { devices } = renderConversation(
      <AudioMessage message={message('a', { type: 'audio', body: URL })} />,
    );
    fireEvent.change(slider(), { target: { value: '10' } });
    expect(devices.players).toHaveLength(0);
  });
});
