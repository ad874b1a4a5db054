import { Capacitor, registerPlugin } from '@capacitor/core';
import type { AudioRecorder, AudioRecorderService } from './audio_recorder';
import type { LocalFile } from './local_file';

/**
 * The native recorder of the Android and iOS shells (MediaRecorder / AVAudioRecorder): AAC in an
 * ADTS or MPEG-4 container at the given sample rate, written straight to `path`.
 */
export interface TildaAudioRecorderPlugin {
  /** Whether the microphone may be used; asks the person when they have not decided yet. */
  requestPermission(): Promise<{ granted: boolean }>;
  /** Fails when a file exists at `path` or its folder does not. */
  prepare(options: { path: string; format: 'aac'; sampleRate: number; channels: number }): Promise<void>;
  start(): Promise<void>;
  /** The file is complete when this resolves. */
  stop(): Promise<{ path: string; mimeType?: string }>;
  /** Stops without keeping anything and deletes the file. */
  discard(): Promise<void>;
}

export const TildaAudioRecorder = registerPlugin<TildaAudioRecorderPlugin>('TildaAudioRecorder');

/** Reads a finished recording back for the upload (the shell serves local files to the web view). */
export type NativeFileReader = (path: string) => Promise<Blob>;

async function readThroughWebView(path: string): Promise<Blob> {
  const response = await fetch(Capacitor.convertFileSrc(path));
  if (!response.ok) throw new Error(`Could not read the recording ${path} (status ${response.status}).`);
  return response.blob();
}

export class NativeAudioRecorderService implements AudioRecorderService {
  constructor(
    private readonly _plugin: TildaAudioRecorderPlugin = TildaAudioRecorder,
    private readonly _readFile: NativeFileReader = readThroughWebView,
  ) {}

  async hasPermission(): Promise<boolean> {
    try {
      return (await this._plugin.requestPermission()).granted;
    } catch {
      return false;
    }
  }

  create(): AudioRecorder {
    return new NativeAudioRecorder(this._plugin, this._readFile);
  }
}

class NativeAudioRecorder implements AudioRecorder {
  private _path = '';
  private _active = false;

  constructor(
    private readonly _plugin: TildaAudioRecorderPlugin,
    private readonly _readFile: NativeFileReader,
  ) {}

  async prepare(path: string): Promise<void> {
    await this._plugin.prepare({ path, format: 'aac', sampleRate: 8000, channels: 1 });
    this._path = path;
    this._active = true;
  }

  start(): Promise<void> {
    return this._plugin.start();
  }

  async stop(): Promise<LocalFile> {
    const result = await this._plugin.stop();
    this._active = false;
    const path = result.path || this._path;
    const readFile = this._readFile;
    return { path, contentType: result.mimeType || 'audio/aac', read: () => readFile(path) };
  }

  async discard(): Promise<void> {
    if (!this._active) return;
    this._active = false;
    await this._plugin.discard();
  }
}
