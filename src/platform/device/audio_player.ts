export type PlayerEvent =
  | { type: 'duration'; microseconds: number }
  | { type: 'position'; microseconds: number }
  | { type: 'completion' }
  | { type: 'mediaControls'; state: 'playing' | 'paused' };

/** Plays one remote file. Commands are not awaited by the app. */
export interface AudioPlayer {
  play(url: string): void;
  pause(): void;
  resume(): void;
  seek(microseconds: number): void;
  /** Stops and gives back its resources. */
  release(): Promise<void>;
  onEvent(listener: (event: PlayerEvent) => void): () => void;
}

export interface AudioPlayerService {
  create(): AudioPlayer;
}
