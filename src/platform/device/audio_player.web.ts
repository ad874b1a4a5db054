import type { AudioPlayer, AudioPlayerService, PlayerEvent } from './audio_player';

/** Far past any recording's end: seeking there makes the browser work out a file's length. */
const PAST_THE_END_SECONDS = 1e101;
/** A seek has arrived when the element stands this close to where it was sent. */
const SETTLED_SECONDS = 0.25;

type MediaSessionLike = Pick<MediaSession, 'setActionHandler'> & { playbackState: MediaSessionPlaybackState };

/** Plays remote files on an HTML audio element; the Media Session API reports the system's controls. */
export class WebAudioPlayerService implements AudioPlayerService {
  constructor(
    private readonly _createElement: () => HTMLAudioElement = () => new Audio(),
    private readonly _mediaSession: () => MediaSessionLike | null = () =>
      typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null,
  ) {}

  create(): AudioPlayer {
    return new WebAudioPlayer(this._createElement(), this._mediaSession());
  }
}

/** The player that last started playing owns the system's media controls. */
const mediaControls: { owner: WebAudioPlayer | null } = { owner: null };

export class WebAudioPlayer implements AudioPlayer {
  private readonly _listeners = new Set<(event: PlayerEvent) => void>();
  private readonly _detach: Array<() => void> = [];
  /**
   * Recordings made by browsers often carry no length; it is learnt by seeking past the end once,
   * before playback really starts. Positions and the end seen meanwhile are not the listener's.
   */
  private _probing = false;
  /** Where the probe seeked back to, until that seek arrives: the probe's own events may still come. */
  private _settleTarget: number | null = null;
  private _wantsToPlay = false;
  private _pendingSeekSeconds: number | null = null;
  private _completed = false;
  private _released = false;

  constructor(
    private readonly _audio: HTMLAudioElement,
    private readonly _mediaSession: MediaSessionLike | null,
  ) {}

  play(url: string): void {
    if (this._released) return;
    const audio = this._audio;
    this._listen('loadedmetadata', () => {
      if (Number.isFinite(audio.duration)) return;
      this._probing = true;
      audio.muted = true;
      audio.currentTime = PAST_THE_END_SECONDS;
    });
    this._listen('durationchange', () => {
      if (!Number.isFinite(audio.duration)) return;
      this._emit({ type: 'duration', microseconds: toMicroseconds(audio.duration) });
      if (this._probing) this._endProbe();
    });
    this._listen('timeupdate', () => {
      if (this._settleTarget !== null) return;
      if (this._probing) {
        // Some browsers learn the length here rather than announcing it.
        if (Number.isFinite(audio.duration)) this._endProbe();
        return;
      }
      this._emit({ type: 'position', microseconds: toMicroseconds(audio.currentTime) });
    });
    this._listen('seeked', () => {
      if (this._settleTarget !== null) {
        if (Math.abs(audio.currentTime - this._settleTarget) > SETTLED_SECONDS) return;
        this._settleTarget = null;
        if (this._wantsToPlay && audio.paused) void audio.play().catch(() => undefined);
      }
      if (!this._probing) this._emit({ type: 'position', microseconds: toMicroseconds(audio.currentTime) });
    });
    this._listen('ended', () => {
      if (this._probing) return this._endProbe();
      // An end announced before the probe's seek back arrived is the probe's, not the listener's.
      if (this._settleTarget !== null || !audio.ended) return;
      if (this._completed) return;
      this._completed = true;
      this._emit({ type: 'completion' });
    });
    audio.preload = 'auto';
    audio.volume = 1;
    audio.src = url;
    this._wantsToPlay = true;
    this._takeMediaControls();
    // Started inside the tap, so the browser lets the sound play.
    void audio.play().catch(() => undefined);
  }

  pause(): void {
    this._wantsToPlay = false;
    this._audio.pause();
    this._setPlaybackState('paused');
  }

  resume(): void {
    if (this._released) return;
    this._wantsToPlay = true;
    this._completed = false;
    if (!this._probing) void this._audio.play().catch(() => undefined);
    this._setPlaybackState('playing');
  }

  seek(microseconds: number): void {
    if (this._released) return;
    const seconds = Math.max(0, microseconds) / 1e6;
    if (this._probing) {
      this._pendingSeekSeconds = seconds;
      return;
    }
    this._audio.currentTime = seconds;
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    this._wantsToPlay = false;
    const audio = this._audio;
    audio.pause();
    for (const detach of this._detach.splice(0)) detach();
    audio.removeAttribute('src');
    audio.load();
    this._listeners.clear();
    if (mediaControls.owner === this) {
      mediaControls.owner = null;
      this._setPlaybackState('none');
      for (const action of ['play', 'pause'] as const) this._mediaSession?.setActionHandler(action, null);
    }
  }

  onEvent(listener: (event: PlayerEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _endProbe(): void {
    const audio = this._audio;
    this._probing = false;
    this._settleTarget = this._pendingSeekSeconds ?? 0;
    this._pendingSeekSeconds = null;
    audio.currentTime = this._settleTarget;
    audio.muted = false;
    if (this._wantsToPlay) void audio.play().catch(() => undefined);
  }

  private _takeMediaControls(): void {
    const session = this._mediaSession;
    if (!session) return;
    mediaControls.owner = this;
    const handle = (state: 'playing' | 'paused') => {
      if (mediaControls.owner !== this) return;
      if (state === 'playing') this.resume();
      else this.pause();
      this._emit({ type: 'mediaControls', state });
    };
    try {
      session.setActionHandler('play', () => handle('playing'));
      session.setActionHandler('pause', () => handle('paused'));
    } catch {
      // A browser without these actions simply shows no controls.
    }
    this._setPlaybackState('playing');
  }

  private _setPlaybackState(state: MediaSessionPlaybackState): void {
    if (this._mediaSession && mediaControls.owner === this) this._mediaSession.playbackState = state;
  }

  private _listen(type: keyof HTMLMediaElementEventMap, handler: () => void): void {
    this._audio.addEventListener(type, handler);
    this._detach.push(() => this._audio.removeEventListener(type, handler));
  }

  private _emit(event: PlayerEvent): void {
    for (const listener of [...this._listeners]) listener(event);
  }
}

function toMicroseconds(seconds: number): number {
  return Math.round(seconds * 1e6);
}
