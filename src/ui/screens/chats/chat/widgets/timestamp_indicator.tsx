import { IonIcon } from '@ionic/react';
import { checkmarkOutline, timeOutline } from 'ionicons/icons';
import type { Timestamp } from '#/platform/backend/timestamp';
import { Functions } from '#/utils/functions';
import type { Message } from '#/models/message';
import { useModelReader } from '#/platform/holder/model_holder';
import { ChatsProvider } from '#/providers/chats_provider';
import './timestamp_indicator.css';

/**
 * A message's time at the bottom right of its bubble; a clock while the backend has not set it. The
 * sender's own messages add a check once stored: the backend sets the time when it stores one.
 */
export function TimestampIndicator({
  timestamp,
  color,
  own = false,
  message,
}: {
  timestamp: Timestamp | null;
  color: string;
  own?: boolean;
  /** A message this device could not send gets a time row that says so and retries it when tapped. */
  message?: Message;
}) {
  const read = useModelReader();
  if (message?.sendFailed)
    return (
      <div className="timestamp-indicator">
        <button
          type="button"
          className="timestamp-indicator-failed"
          onClick={() => read(ChatsProvider).retryMessage(message)}
        >
          No se pudo enviar. Toca para reintentar.
        </button>
      </div>
    );
  return (
    <div className="timestamp-indicator" style={{ color }}>
      {timestamp ? (
        <>
          <span className="timestamp-indicator-time">{Functions.getMessageTime(timestamp)}</span>
          {own && (
            <IonIcon
              icon={checkmarkOutline}
              className="timestamp-indicator-sent"
              role="img"
              aria-label="Enviado"
            />
          )}
        </>
      ) : (
        <IonIcon icon={timeOutline} className="timestamp-indicator-clock" role="img" aria-label="Enviando" />
      )}
    </div>
  );
}
