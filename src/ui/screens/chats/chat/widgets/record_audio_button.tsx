import { useEffect, useRef, useState } from 'react';
import { mic, stop } from 'ionicons/icons';
import { Message } from '#/models/message';
import type { AudioRecorder } from '#/platform/device/audio_recorder';
import type { LocalFile } from '#/platform/device/local_file';
import { useModel, useModelReader } from '#/platform/holder/model_holder';
import { ChatsProvider } from '#/providers/chats_provider';
import { MessageInputProvider, RecordingState } from '#/providers/message_input_provider';
import { IconButton } from './icon_button';
import { useCurrentUserUid, useDeviceServices } from '#/platform/services_context';
import * as diagnostics from '#/platform/diagnostics';
import { messageOf } from '#/platform/diagnostics';
import './record_audio_button.css';

const PRIMARY = 'var(--ion-color-primary)';
const RECORDING_RED = 'var(--tilda-red)';

/** One tap starts a voice message, the next stops it and sends it to the open chat. */
export function RecordAudioButton() {
  const read = useModelReader();
  const devices = useDeviceServices();
  const uid = useCurrentUserUid();
  const messageInputProvider = useModel(MessageInputProvider);
  const [icon, setIcon] = useState(mic);
  const [iconColor, setIconColor] = useState(PRIMARY);
  const self = useRef({
    path: '',
    recorder: null as AudioRecorder | null,
    permissionRequested: false,
    mounted: false,
    /** A tap's work is under way; taps meanwhile are ignored so no second recorder is opened. */
    busy: false,
  });
  // The latest models, for work that outlives the build that started it.
  const models = useRef({ chatsProvider: read(ChatsProvider), messageInputProvider, devices });
  models.current = { chatsProvider: read(ChatsProvider), messageInputProvider, devices };

  const initAudioRecorder = async () => {
    const state = self.current;
    if (state.permissionRequested) return;
    state.permissionRequested = true;
    setIconColor(PRIMARY);
    const permitted = await models.current.devices.recorder.hasPermission().catch(() => false);
    if (!permitted || !state.mounted) return;
    models.current.messageInputProvider.recordingState = RecordingState.Set;
    setIcon(mic);
  };

  useEffect(() => {
    const state = self.current;
    state.mounted = true;
    void initAudioRecorder();
    return () => {
      // Going away: nothing half-recorded is sent, and the unsent file is deleted.
      state.mounted = false;
      state.permissionRequested = false;
      const recorder = state.recorder;
      state.recorder = null;
      if (recorder) {
        void recorder.discard().catch((error: unknown) => {
          diagnostics.warn(`Discarding the recording ${state.path} failed: ${messageOf(error)}`);
        });
      }
      models.current.messageInputProvider.recordingState = RecordingState.UnSet;
    };
    // Once per button, as its state object would be.
  }, []);

  const _initRecorder = async (): Promise<AudioRecorder> => {
    const state = self.current;
    const directory = await devices.documents.path();
    state.path = `${directory.replace(/\/+$/, '')}/${Date.now()}.aac`;
    diagnostics.log(`Recording at ${state.path}`);
    const recorder = devices.recorder.create();
    try {
      await recorder.prepare(state.path);
    } catch (error) {
      await recorder.discard().catch(() => undefined);
      throw error;
    }
    return recorder;
  };

  const _startRecording = async (recorder: AudioRecorder) => {
    try {
      await recorder.start();
    } catch (error) {
      await recorder.discard().catch(() => undefined);
      throw error;
    }
  };

  const _recordVoice = async () => {
    const state = self.current;
    if (!(await devices.recorder.hasPermission().catch(() => false))) return;
    if (!state.mounted) return;
    let recorder: AudioRecorder;
    try {
      recorder = await _initRecorder();
      if (!state.mounted) {
        await recorder.discard();
        return;
      }
      await _startRecording(recorder);
    } catch (error) {
      // Not reported to the person: the button stays a microphone and the state stays as it was.
      diagnostics.warn(`Recording could not start at ${state.path}: ${messageOf(error)}`);
      return;
    }
    if (!state.mounted) {
      await recorder.discard().catch(() => undefined);
      return;
    }
    state.recorder = recorder;
    models.current.messageInputProvider.recordingState = RecordingState.Recording;
    setIcon(stop);
    setIconColor(RECORDING_RED);
  };

  const _onRecordComplete = (file: LocalFile) => {
    const state = self.current;
    const message = new Message({ from: uid, body: state.path, type: 'audio' });
    void models.current.chatsProvider.sendAudioMessage(message, file).catch((error: unknown) => {
      diagnostics.warn(`Sending the recording ${state.path} failed: ${messageOf(error)}`);
    });
  };

  const _stopRecording = async () => {
    const state = self.current;
    const recorder = state.recorder;
    if (!recorder) return;
    state.recorder = null;
    try {
      _onRecordComplete(await recorder.stop());
    } catch (error) {
      diagnostics.warn(`Stopping the recording ${state.path} failed: ${messageOf(error)}`);
      await recorder.discard().catch(() => undefined);
    }
  };

  const _onRecordButtonPressed = async () => {
    switch (models.current.messageInputProvider.recordingState) {
      case RecordingState.Set:
      case RecordingState.Stopped:
        await _recordVoice();
        break;
      case RecordingState.Recording:
        await _stopRecording();
        if (!self.current.mounted) return;
        models.current.messageInputProvider.recordingState = RecordingState.Stopped;
        setIcon(mic);
        setIconColor(PRIMARY);
        break;
      case RecordingState.UnSet:
        break;
    }
  };

  const recording = messageInputProvider.recordingState === RecordingState.Recording;
  return (
    <IconButton
      icon={icon}
      color={iconColor}
      className="record-audio-button"
      label={recording ? 'Detener grabación' : 'Grabar audio'}
      onClick={async () => {
        const state = self.current;
        if (state.busy) return;
        state.busy = true;
        try {
          await _onRecordButtonPressed();
        } finally {
          state.busy = false;
        }
      }}
    />
  );
}
