import type { Backend } from './backend/backend';
import type { ImagePicker } from './device/image_picker';
import type { AudioRecorderService } from './device/audio_recorder';
import type { AudioPlayerService } from './device/audio_player';
import type { DocumentsDirectory } from './device/documents_directory';
import type { StatusBarService } from './device/status_bar';

/**
 * The platform adapters chosen once at start-up. Models and screens reach the platform only through
 * these interfaces; tests install their own.
 */
export interface Services {
  backend: Backend;
  imagePicker: () => ImagePicker;
  recorder: AudioRecorderService;
  player: AudioPlayerService;
  documents: DocumentsDirectory;
  statusBar: StatusBarService;
}

let current: Partial<Services> = {};

export function installServices(services: Partial<Services>): void {
  current = { ...current, ...services };
}

export function services(): Services {
  return current as Services;
}

export function backend(): Backend {
  const b = current.backend;
  if (!b) throw new Error('No backend installed: start-up must install one before any model is used.');
  return b;
}
