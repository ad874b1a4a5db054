import type { AudioRecorder, AudioRecorderService } from './audio_recorder';
import type { LocalFile } from './local_file';
import * as diagnostics from '#/platform/diagnostics';
import { messageOf } from '#/platform/diagnostics';
import { isMismatch, openFolder, writeThrough } from '#/platform/opfs';

/** Recorded sample rate, where the browser lets us choose it. */
export const SAMPLE_RATE = 8000;

/** AAC first, wherever the browser encodes it; then the browser's own codecs. */
export const AAC_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/aac'];
const OWN_CODEC_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4;codecs=opus'];

/** How long a fresh audio graph may take to start before we record the microphone stream directly. */
const GRAPH_START_TIMEOUT_MS = 1000;

/** The browser pieces the recorder uses, passed in so tests can stand in for them. */
export interface WebRecorderEnvironment {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** 'granted', 'denied' or 'prompt'; null where the Permissions API cannot tell. */
  microphonePermission(): Promise<PermissionState | null>;
  isTypeSupported(type: string): boolean;
  createMediaRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
  /** A graph running at the given rate; null where the browser has none. */
  createAudioContext(sampleRate: number): AudioContext | null;
  /** The root of the Origin Private File System. */
  storageRoot(): Promise<FileSystemDirectoryHandle>;
}

export function browserRecorderEnvironment(): WebRecorderEnvironment {
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    async microphonePermission() {
      try {
        const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
        return status.state;
      } catch {
        return null;
      }
    },
    isTypeSupported: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
    createMediaRecorder: (stream, options) => new MediaRecorder(stream, options),
    createAudioContext(sampleRate) {
      if (typeof AudioContext === 'undefined') return null;
      try {
        return new AudioContext({ sampleRate });
      } catch {
        return null;
      }
    },
    storageRoot: () => navigator.storage.getDirectory(),
  };
}

/** The first container the browser records into: AAC where it can, else its own codec. */
export function chooseMimeType(isTypeSupported: (type: string) => boolean): string | undefined {
  return [...AAC_TYPES, ...OWN_CODEC_TYPES].find((type) => isTypeSupported(type));
}

/**
 * Records the microphone with MediaRecorder, at 8000 Hz through an audio graph where the browser
 * allows it, and writes the finished recording to its path in the Origin Private File System. A
 * browser that cannot encode AAC records its own codec, and the file says so in its content type.
 */
export class WebAudioRecorderService implements AudioRecorderService {
  constructor(private readonly _env: WebRecorderEnvironment = browserRecorderEnvironment()) {}

  async hasPermission(): Promise<boolean> {
    const state = await this._env.microphonePermission();
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    // Not decided yet (or the browser cannot say): asking for the microphone asks the person.
    try {
      const stream = await this._env.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  create(): AudioRecorder {
    return new WebAudioRecorder(this._env);
  }
}

type Phase = 'new' | 'prepared' | 'recording' | 'stopped' | 'discarded';

class WebAudioRecorder implements AudioRecorder {
  private _phase: Phase = 'new';
  private _path = '';
  private _folder: FileSystemDirectoryHandle | null = null;
  private _fileName = '';
  private _fileCreated = false;
  private _microphone: MediaStream | null = null;
  private _graph: AudioContext | null = null;
  private _recorder: MediaRecorder | null = null;
  private _chunks: Blob[] = [];

  constructor(private readonly _env: WebRecorderEnvironment) {}

  async prepare(path: string): Promise<void> {
    if (this._phase !== 'new')
      throw new Error('A recorder is prepared once: create a new one for each recording.');
    const { folder, name } = splitPath(path);
    if (!name) throw new Error(`Cannot record to "${path}": the path names no file.`);
    const directory = await openRecordingFolder(await this._env.storageRoot(), folder, path);
    if (await fileExists(directory, name)) {
      throw new Error(`Cannot record to "${path}": a file already exists there.`);
    }
    this._path = path;
    this._folder = directory;
    this._fileName = name;
    try {
      this._microphone = await this._env.getUserMedia({
        audio: { channelCount: 1, sampleRate: SAMPLE_RATE },
      });
      const stream = await this._resampledStream(this._microphone);
      const mimeType = chooseMimeType((type) => this._env.isTypeSupported(type));
      this._recorder = this._env.createMediaRecorder(stream, mimeType ? { mimeType } : {});
    } catch (error) {
      this._releaseDevices();
      throw error;
    }
    this._recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) this._chunks.push(event.data);
    });
    this._phase = 'prepared';
  }

  async start(): Promise<void> {
    if (this._phase !== 'prepared' || !this._recorder || !this._folder) {
      throw new Error('Prepare the recorder before starting it.');
    }
    // The file is made now, as a native recorder would, so that the name is taken from the start.
    await this._folder.getFileHandle(this._fileName, { create: true });
    this._fileCreated = true;
    const recorder = this._recorder;
    await new Promise<void>((resolve, reject) => {
      const onStart = () => {
        recorder.removeEventListener('error', onError);
        resolve();
      };
      const onError = (event: Event) => {
        recorder.removeEventListener('start', onStart);
        reject(recorderError(event));
      };
      recorder.addEventListener('start', onStart, { once: true });
      recorder.addEventListener('error', onError, { once: true });
      recorder.start();
    });
    this._phase = 'recording';
  }

  async stop(): Promise<LocalFile> {
    if (this._phase !== 'recording' || !this._recorder || !this._folder) {
      throw new Error('Only a running recording can be stopped.');
    }
    const recorder = this._recorder;
    await stopRecorder(recorder);
    this._phase = 'stopped';
    this._releaseDevices();
    const contentType = recorder.mimeType || this._chunks[0]?.type || 'audio/webm';
    const recording = new Blob(this._chunks, { type: contentType });
    this._chunks = [];
    const folder = this._folder;
    const name = this._fileName;
    let stored = true;
    try {
      await writeFile(folder, name, recording);
    } catch (error) {
      // The recording is still in memory: it is sent rather than lost.
      stored = false;
      diagnostics.warn(`Could not write the recording to ${this._path}: ${messageOf(error)}`);
    }
    return {
      path: this._path,
      contentType,
      read: async () => {
        if (!stored) return recording;
        const file = await (await folder.getFileHandle(name)).getFile();
        return new Blob([file], { type: contentType });
      },
    };
  }

  async discard(): Promise<void> {
    if (this._phase === 'discarded' || this._phase === 'stopped') return;
    const recorder = this._recorder;
    this._phase = 'discarded';
    if (recorder && recorder.state !== 'inactive') await stopRecorder(recorder).catch(() => undefined);
    this._chunks = [];
    this._releaseDevices();
    if (this._fileCreated && this._folder) {
      await this._folder.removeEntry(this._fileName).catch((error: unknown) => {
        diagnostics.warn(`Could not delete the unsent recording ${this._path}: ${messageOf(error)}`);
      });
    }
  }

  /** The microphone through an 8000 Hz graph; the microphone itself when the graph will not run. */
  private async _resampledStream(microphone: MediaStream): Promise<MediaStream> {
    const graph = this._env.createAudioContext(SAMPLE_RATE);
    if (!graph) return microphone;
    try {
      if (graph.state !== 'running') {
        await Promise.race([graph.resume(), delay(GRAPH_START_TIMEOUT_MS)]);
      }
      if (graph.state !== 'running') throw new Error('the audio graph did not start');
      const destination = graph.createMediaStreamDestination();
      destination.channelCount = 1;
      graph.createMediaStreamSource(microphone).connect(destination);
      this._graph = graph;
      return destination.stream;
    } catch {
      void graph.close().catch(() => undefined);
      return microphone;
    }
  }

  private _releaseDevices(): void {
    for (const track of this._microphone?.getTracks() ?? []) track.stop();
    this._microphone = null;
    void this._graph?.close().catch(() => undefined);
    this._graph = null;
  }
}

/** "/a/b/c.aac" → folder ["a", "b"], name "c.aac". Paths are relative to the file system's root. */
export function splitPath(path: string): { folder: string[]; name: string } {
  const parts = path.split('/').filter((part) => part.length > 0);
  if (parts.some((part) => part === '.' || part === '..')) {
    throw new Error(`Cannot record to "${path}": the path may not contain "." or "..".`);
  }
  const name = parts.pop() ?? '';
  return { folder: parts, name };
}

async function openRecordingFolder(
  root: FileSystemDirectoryHandle,
  folder: string[],
  path: string,
): Promise<FileSystemDirectoryHandle> {
  try {
    return await openFolder(root, folder, false);
  } catch {
    throw new Error(`Cannot record to "${path}": its folder does not exist.`);
  }
}

async function fileExists(folder: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await folder.getFileHandle(name);
    return true;
  } catch (error) {
    return isMismatch(error);
  }
}

async function writeFile(folder: FileSystemDirectoryHandle, name: string, data: Blob): Promise<void> {
  const handle = await folder.getFileHandle(name, { create: true });
  await writeThrough(handle, (stream) => stream.write(data));
}

/** Resolves once the recorder has delivered its last data. */
function stopRecorder(recorder: MediaRecorder): Promise<void> {
  if (recorder.state === 'inactive') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onStop = () => {
      recorder.removeEventListener('error', onError);
      resolve();
    };
    const onError = (event: Event) => {
      recorder.removeEventListener('stop', onStop);
      reject(recorderError(event));
    };
    recorder.addEventListener('stop', onStop, { once: true });
    recorder.addEventListener('error', onError, { once: true });
    recorder.stop();
  });
}

function recorderError(event: Event): Error {
  const error = (event as Event & { error?: unknown }).error;
  return new Error(`The recorder failed: ${messageOf(error ?? 'unknown error')}`);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
