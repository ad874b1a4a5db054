import './recording_audio_indicator.css';
/** Takes the text field's place while a voice message is being recorded. */
export function RecordingAudioIndicator() {
  return (
    <div className="recording-audio-indicator" role="status">
      Grabando audio
    </div>
  );
}
