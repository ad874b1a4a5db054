import { describe, expect, it, vi } from 'vitest';
import type { PlayerEvent } from './audio_player';
import { WebAudioPlayerService } from './audio_player.web';

/**
 * An audio element that plays nothing: the test moves it along. Its events come later, in order, as
 * a browser's do; a seek past the end clamps to the length, which `lengthOnSeek` says it learns then.
 */
class FakeAudio extends EventTarget {
  src = '';
  preload = '';
  volume = 0;
  muted = false;
  paused = true;
  duration = Number.NaN;
  lengthOnSeek = 0;
  private _time = 0;
  seeks: number[] = [];
  get ended() {
    return Number.isFinite(this.duration) && this._time >= this.duration;
  }
  get currentTime() {
    return this._time;
  }
  set currentTime(value: number) {
    this.seeks.push(value);
    if (value > 1e9 && this.lengthOnSeek) {
      this.duration = this.lengthOnSeek;
      this.later('durationchange');
    }
    this._time = Math.min(value, Number.isFinite(this.duration) ? this.duration : value);
    this.later('seeked');
    if (value > 1e9 && !this.paused) this.later('ended');
  }
  later(type: string) {
    queueMicrotask(() => this.fire(type));
  }
  play = vi.fn(async () => {
    this.paused = false;
  });
  pause = vi.fn(() => {
    this.paused = true;
  });
  load = vi.fn();
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
  playTo(seconds: number) {
    this._time = seconds;
    this.fire('timeupdate');
  }
}

function player(
  audio: FakeAudio,
  session: { setActionHandler: ReturnType<typeof vi.fn>; playbackState: string } | null = null,
) {
  const service = new WebAudioPlayerService(
    () => audio as unknown as HTMLAudioElement,
    () => session as unknown as MediaSession | null,
  );
  const p = service.create();
  const events: PlayerEvent[] = [];
  p.onEvent((event) => events.push(event));
  return { p, events };
}

describe('WebAudioPlayer', () => {
  it('reports the length, positions and one completion of a file that knows its length', async () => {
    const audio = new FakeAudio();
    const { p, events } = player(audio);
    p.play('https://x/a.aac');
    expect(audio.src).toBe('https://x/a.aac');
    expect(audio.volume).toBe(1);
    expect(audio.play).toHaveBeenCalledTimes(1);
    audio.duration = 2;
    audio.fire('loadedmetadata');
    audio.fire('durationchange');
    audio.playTo(0.5);
    p.seek(1_500_000);
    await new Promise((resolve) => setTimeout(resolve, 0));
    audio.playTo(2);
    audio.fire('ended');
    audio.fire('ended');
    expect(events).toEqual([
      { type: 'duration', microseconds: 2_000_000 },
      { type: 'position', microseconds: 500_000 },
      { type: 'position', microseconds: 1_500_000 },
      { type: 'position', microseconds: 2_000_000 },
      { type: 'completion' },
    ]);
  });

  it('learns the length of a recording that carries none before playing it from its start', async () => {
    const audio = new FakeAudio();
    audio.lengthOnSeek = 2.4;
    const { p, events } = player(audio);
    p.play('https://x/b.aac');
    audio.duration = Number.POSITIVE_INFINITY;
    audio.fire('loadedmetadata');
    expect(audio.muted).toBe(true);
    // The probe's own seek and end, which arrive after it has seeked back, are not the listener's.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(audio.muted).toBe(false);
    expect(audio.seeks.at(-1)).toBe(0);
    audio.playTo(0.3);
    expect(events[0]).toEqual({ type: 'duration', microseconds: 2_400_000 });
    expect(events.some((e) => e.type === 'completion')).toBe(false);
    const positions = events.flatMap((e) => (e.type === 'position' ? [e.microseconds] : []));
    expect(new Set(positions)).toEqual(new Set([0, 300_000]));
  });

  it("reports the system's media controls, and release gives them and the file back", async () => {
    const audio = new FakeAudio();
    const session = { setActionHandler: vi.fn(), playbackState: 'none' };
    const { p, events } = player(audio, session);
    p.play('https://x/c.aac');
    const handler = (action: string) =>
      session.setActionHandler.mock.calls.findLast(([a]) => a === action)![1];
    handler('pause')();
    expect(audio.pause).toHaveBeenCalled();
    expect(session.playbackState).toBe('paused');
    handler('play')();
    expect(events).toEqual([
      { type: 'mediaControls', state: 'paused' },
      { type: 'mediaControls', state: 'playing' },
    ]);
    await p.release();
    expect(audio.src).toBe('');
    expect(session.setActionHandler).toHaveBeenCalledWith('play', null);
    audio.playTo(1);
    expect(events).toHaveLength(2);
  });
});
