/*
 * Drives the web recorder service through an injected environment, so that no real browser,
 * microphone or disk takes part. A helper wires an in-memory folder tree, a scripted MediaRecorder
 * and a spied microphone track into that environment and returns them for inspection. The
 * recording tests go through prepare and start, then stop or discard, and afterwards look at the
 * stored blobs and at the track. The remaining cases cover the choice of codec, refused paths and
 * the answers to the permission question.
 */
import { describe, expect, it, vi } from 'vitest';
import { chooseMimeType, WebAudioRecorderService, type WebRecorderEnvironment } from './audio_recorder.web';

/** An in-memory Origin Private File System: folders of named blobs. */
class FakeFolder {
  readonly folders = new Map<string, FakeFolder>();
  readonly files = new Map<string, Blob>();

  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    let folder = this.folders.get(name);
    if (!folder) {
      if (!options?.create) throw new DOMException(`${name} not found`, 'NotFoundError');
      folder = new FakeFolder();
      this.folders.set(name, folder);
    }
    return folder;
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    if (!this.files.has(name)) {
      if (!options?.create) throw new DOMException(`${name} not found`, 'NotFoundError');
      // An empty blob takes the name at once, so the file exists before anything has been written
      // to it.
      this.files.set(name, new Blob([]));
    }
    return {
      getFile: async () => new File([this.files.get(name)!], name),
      // Writes gather in `parts` and reach the folder only on close, so an aborted write leaves
      // the earlier content as it was.
      createWritable: async () => {
        const parts: Blob[] = [];
        return {
          write: async (data: Blob) => void parts.push(data),
          close: async () => void this.files.set(name, new Blob(parts)),
          abort: async () => undefined,
        };
      },
    };
  }

  async removeEntry(name: string) {
    // Map.delete answers false for an absent name, so one call both removes the file and detects
    // that it was missing.
    if (!this.files.delete(name)) throw new DOMException(`${name} not found`, 'NotFoundError');
  }
}

/** MediaRecorder as far as the recorder uses it: start, one chunk of data, stop. */
class FakeMediaRecorder extends EventTarget {
  state: RecordingState = 'inactive';
  constructor(readonly mimeType: string) {
    super();
  }
  start() {
    this.state = 'recording';
    // The event fires after start() has returned, as in a browser, and not inside the call.
    queueMicrotask(() => this.dispatchEvent(new Event('start')));
  }
  stop() {
    this.state = 'inactive';
    // The data must come before the stop event: the recorder builds its blob as soon as it hears
    // 'stop', and a later chunk would be missing from the file.
    queueMicrotask(() => {
      const data = Object.assign(new Event('dataavailable'), {
        data: new Blob(['voz'], { type: this.mimeType }),
      });
      this.dispatchEvent(data);
      this.dispatchEvent(new Event('stop'));
    });
  }
}

function environment(supported: string[]) {
  const root = new FakeFolder();
  const track = { stop: vi.fn() };
  const recorders: FakeMediaRecorder[] = [];
  const env: WebRecorderEnvironment = {
    getUserMedia: vi.fn(async () => ({ getTracks: () => [track] }) as unknown as MediaStream),
    microphonePermission: async () => 'granted',
    isTypeSupported: (type) => supported.includes(type),
    createMediaRecorder: (_stream, options) => {
      // With no supported type the recorder passes empty options, and the fake then needs a type
      // of its own.
      const recorder = new FakeMediaRecorder(options.mimeType ?? 'audio/webm');
      recorders.push(recorder);
      return recorder as unknown as MediaRecorder;
    },
    // Without an audio graph the microphone stream is recorded directly, so the fake stream needs
    // nothing beyond getTracks.
    createAudioContext: () => null,
    storageRoot: async () => root as unknown as FileSystemDirectoryHandle,
  };
  return { env, root, track, recorders };
}

describe('WebAudioRecorderService', () => {
  // The order of preference decides, not the order given here. In the second case plain
  // 'audio/mp4' is not among the candidates, and WebM with Opus is tried before MP4 with Opus.
  it.each([
    [
      'a browser that encodes AAC',
      ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'],
      'audio/mp4;codecs=mp4a.40.2',
    ],
    [
      'Chromium on Linux',
      ['audio/mp4', 'audio/mp4;codecs=opus', 'audio/webm;codecs=opus'],
      'audio/webm;codecs=opus',
    ],
    ['a browser with no known type', [] as string[], undefined],
  ])('%s records %s', (_, supported, chosen) => {
    expect(chooseMimeType((type) => supported.includes(type))).toBe(chosen);
  });

  it('writes the finished recording at its path and hands it on under its true content type', async () => {
    const { env, root, track } = environment(['audio/webm;codecs=opus']);
    // Preparing opens the folder without creating it, so it has to exist beforehand.
    await root.getDirectoryHandle('docs', { create: true });
    const recorder = new WebAudioRecorderService(env).create();
    await recorder.prepare('/docs/1700000000123.aac');
    await recorder.start();
    const file = await recorder.stop();
    expect(file.path).toBe('/docs/1700000000123.aac');
    expect(file.contentType).toBe('audio/webm;codecs=opus');
    expect(await root.folders.get('docs')!.files.get('1700000000123.aac')!.text()).toBe('voz');
    expect(await (await file.read()).text()).toBe('voz');
    expect(track.stop).toHaveBeenCalled();
  });

  it.each([
    ['a file already exists at the path', '/docs/1.aac'],
    ['its folder does not exist', '/elsewhere/1.aac'],
  ])('preparation fails when %s', async (_, path) => {
    const { env, root } = environment(['audio/webm;codecs=opus']);
    const docs = await root.getDirectoryHandle('docs', { create: true });
    docs.files.set('1.aac', new Blob(['earlier']));
    // Both refusals quote the path in their message, so matching on the path serves either case.
    await expect(new WebAudioRecorderService(env).create().prepare(path)).rejects.toThrow(path);
    expect(await docs.files.get('1.aac')!.text()).toBe('earlier');
    // The path is checked before the microphone is requested, so a doomed recording never prompts
    // the person.
    expect(env.getUserMedia).not.toHaveBeenCalled();
  });

  it('discarding a running recording deletes its file and frees the microphone', async () => {
    const { env, root, track } = environment(['audio/webm;codecs=opus']);
    const docs = await root.getDirectoryHandle('docs', { create: true });
    const recorder = new WebAudioRecorderService(env).create();
    await recorder.prepare('/docs/2.aac');
    await recorder.start();
    // start() has already created the file, still empty, which gives discard() something to
    // delete.
    expect(docs.files.has('2.aac')).toBe(true);
    await recorder.discard();
    expect(docs.files.has('2.aac')).toBe(false);
    expect(track.stop).toHaveBeenCalled();
  });

  it.each([
    ['granted', true, false],
    ['denied', false, false],
    ['prompt', true, true],
  ] as const)('permission %s answers %s', async (state, answer, asks) => {
    const { env } = environment([]);
    env.microphonePermission = async () => state;
    expect(await new WebAudioRecorderService(env).hasPermission()).toBe(answer);
    expect(vi.mocked(env.getUserMedia).mock.calls.length > 0).toBe(asks);
  });
});
