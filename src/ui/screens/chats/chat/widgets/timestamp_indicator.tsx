import { IonIcon } from '@ionic/react';
import { checkmarkOutline, timeOutline } from 'ionicons/icons';
import type { Timestamp } from '#/platform/backend/timestamp';
import { Functions } from '#/utils/functions';
import './timestamp_indicator.css';

/**
 * A message's time at the bottom right of its bubble; a clock while the backend has not set it. The
 * sender's own messages add a check once stored: the backend sets the time when it stores one.
 */
export function TimestampIndicator({
  timestamp,
  color,
  own = false,
}: {
  timestamp: Timestamp | null;
  color: string;
  own?: boolean;
}) {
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
