import type { Backend } from './backend/backend';
import type { ImagePicker } from './device/image_picker';
import type { AudioRecorderService } from './device/audio_recorder';
import type { AudioPlayerService } from './device/audio_player';
import type { DocumentsDirectory } from './device/documents_directory';
import type { NotificationService } from './device/notification_service';
import type { StatusBarService } from './device/status_bar';

/** The device's own services, which screens get through `useDeviceServices`. */
export interface DeviceServices {
  imagePicker: () => ImagePicker;
  recorder: AudioRecorderService;
  player: AudioPlayerService;
  documents: DocumentsDirectory;
  statusBar: StatusBarService;
}

/**
 * The platform adapters chosen once at start-up. The root hands the backend to each model it creates
 * and offers the device services to the screens; the installed copy serves only the static entry
 * points (`AuthProvider.getCurrentUserUid`) and start-up itself.
 */
export interface Services extends DeviceServices {
  backend: Backend;
  /** Handed to the notifications model. */
  notifications: NotificationService;
}

let current: Partial<Services> = {};

export function installServices(services: Partial<Services>): void {
  current = { ...current, ...services };
}

export function backend(): Backend {
  const b = current.backend;
  if (!b) throw new Error('No backend installed: start-up must install one before any model is used.');
  return b;
}
