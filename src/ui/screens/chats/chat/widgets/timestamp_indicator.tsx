import { IonIcon } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import type { Timestamp } from '#/platform/backend/timestamp';
import { Functions } from '#/utils/functions';
import './timestamp_indicator.css';

/** A message's time at the bottom right of its bubble; a clock while the backend has not set it. */
export function TimestampIndicator({ timestamp, color }: { timestamp: Timestamp | null; color: string }) {
  return (
    <div className="timestamp-indicator" style={{ color }}>
      {timestamp ? (
        <span className="timestamp-indicator-time">{Functions.getMessageTime(timestamp)}</span>
      ) : (
        <IonIcon icon={timeOutline} className="timestamp-indicator-clock" role="img" aria-label="Enviando" />
      )}
    </div>
  );
}
