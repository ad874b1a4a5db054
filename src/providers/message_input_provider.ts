import { ChangeNotifier } from '#/platform/holder/change_notifier';

/** The input bar's recording state. */
export enum RecordingState {
  /** Recording is not (yet) known to be permitted: the record button does nothing. */
  UnSet = 'UnSet',
  /** Permitted, and this button has made no recording yet. */
  Set = 'Set',
  Recording = 'Recording',
  /** The last recording was stopped and handed on; a new one may start. */
  Stopped = 'Stopped',
}

/** Tells the input bar whether a voice message is being recorded. */
export class MessageInputProvider extends ChangeNotifier {
  private _recordingState = RecordingState.UnSet;

  get recordingState(): RecordingState {
    return this._recordingState;
  }
  set recordingState(value: RecordingState) {
    this._recordingState = value;
    this.notifyListeners();
  }
}
