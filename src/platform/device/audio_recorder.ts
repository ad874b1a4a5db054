import type { LocalFile } from './local_file';

/** One recorder per recording. */
export interface AudioRecorder {
  /** Ready to write AAC at 8000 Hz (or the platform's own codec) to `path`; fails if the file exists. */
  prepare(path: string): Promise<void>;
  start(): Promise<void>;
  /** Ends the recording; the returned file is complete. */
  stop(): Promise<LocalFile>;
  /** Stops without keeping anything (the button went away mid-recording). */
  discard(): Promise<void>;
}

export interface AudioRecorderService {
  /** True when the app may record from the microphone; the person may be asked. */
  hasPermission(): Promise<boolean>;
  create(): AudioRecorder;
}
