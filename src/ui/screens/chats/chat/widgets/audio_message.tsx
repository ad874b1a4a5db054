import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonIcon } from '@ionic/react';
import { pause, play } from 'ionicons/icons';
import type { Message } from '#/models/message';
import type { AudioPlayer } from '#/platform/device/audio_player';
import { Bubble, contentColor, isOwnMessage } from './bubble';
import { TimestampIndicator } from './timestamp_indicator';
import { UploadRing } from './upload_ring';
import { useCurrentUserUid, useDeviceServices } from '#/platform/services_context';
import * as diagnostics from '#/platform/diagnostics';
import './audio_message.css';

/** A voice message: play/pause and a position slider in its bubble, streamed from its URL on the first tap. */
export function AudioMessage({ message }: { message: Message }) {
  const uid = useCurrentUserUid();
  const devices = useDeviceServices();
  const own = isOwnMessage(message, uid);
  const color = contentColor(own);
  const [isPlaying, setIsPlaying] = useState(false);
  const [isPaused, setIsPaused] = useState(false);
  const [duration, setDuration] = useState<number | null>(null);
  const [position, setPosition] = useState<number | null>(null);
  const playerRef = useRef<AudioPlayer | null>(null);
  const durationRef = useRef<number | null>(null);
  const sliderRef = useRef<HTMLInputElement>(null);

  const releasePlayer = (player: AudioPlayer) => {
    if (playerRef.current === player) playerRef.current = null;
    void player.release().catch(() => undefined);
  };

  // Closing the conversation, or the list letting go of this row, stops the sound.
  useEffect(
    () => () => {
      const player = playerRef.current;
      if (player) releasePlayer(player);
    },
    [],
  );

  const _play = () => {
    const current = playerRef.current;
    if (isPlaying && current) {
      if (isPaused) current.resume();
      else current.pause();
      setIsPaused(!isPaused);
      return;
    }
    const player = devices.player.create();
    playerRef.current = player;
    player.play(message.body);
    setIsPlaying(true);
    setIsPaused(false);
    player.onEvent((event) => {
      if (playerRef.current !== player) return;
      switch (event.type) {
        case 'completion':
          // A finished player is not used again; the next tap starts afresh from the beginning.
          setIsPlaying(false);
          setIsPaused(false);
          setPosition(0);
          releasePlayer(player);
          break;
        case 'duration':
          durationRef.current = event.microseconds;
          setDuration(event.microseconds);
          break;
        case 'position':
          setPosition(event.microseconds);
          if (durationRef.current) diagnostics.log((event.microseconds / durationRef.current) * 100);
          break;
        case 'mediaControls':
          diagnostics.log(event.state);
          if (event.state === 'paused') diagnostics.log('paused');
          break;
      }
    });
  };

  // The value at the end of a drag, for the console.
  useEffect(() => {
    const slider = sliderRef.current;
    if (!slider) return;
    const onChange = () => diagnostics.log(Number(slider.value));
    slider.addEventListener('change', onChange);
    return () => slider.removeEventListener('change', onChange);
  }, []);

  const max = duration ?? 0;
  // Positions reported before the length is known are not shown.
  const value = duration === null ? 0 : Math.min(position ?? 0, max);
  const covered = max > 0 ? (value / max) * 100 : 0;
  const showPause = isPlaying && !isPaused;
  return (
    <Bubble own={own} className="audio-message" style={{ color }}>
      {message.uploadProgress !== null && <UploadRing fraction={message.uploadProgress} />}
      <div className="audio-message-row">
        <button
          type="button"
          className="audio-message-button"
          aria-label={showPause ? 'Pausar' : 'Reproducir'}
          onClick={_play}
        >
          <IonIcon icon={showPause ? pause : play} aria-hidden="true" />
        </button>
        <input
          ref={sliderRef}
          type="range"
          className="audio-message-slider"
          aria-label="Posición del audio"
          min={0}
          max={max}
          step={1}
          value={value}
          style={{ '--covered': `${covered}%` } as CSSProperties}
          onChange={(event) => {
            const microseconds = Math.round(Number(event.currentTarget.value));
            setPosition(microseconds);
            playerRef.current?.seek(microseconds);
          }}
        />
      </div>
      <TimestampIndicator timestamp={message.timestamp} color={color} own={own} message={message} />
    </Bubble>
  );
}
