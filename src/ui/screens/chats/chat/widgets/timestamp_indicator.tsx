import { IonIcon } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import type { MessageState } from '#/models/read_state';
import type { Timestamp } from '#/platform/backend/timestamp';
import { Functions } from '#/utils/functions';
import { MessageTicks } from './message_ticks';
import './timestamp_indicator.css';

/**
 * A message's time at the bottom right of its bubble; a clock while the backend has not set it. An own
 * message (`state` given) ends with its ticks.
 */
export function TimestampIndicator({
  timestamp,
  color,
  state,
}: {
  timestamp: Timestamp | null;
  color: string;
  state?: MessageState;
}) {
  return (
    <div className="timestamp-indicator" style={{ color }}>
      {timestamp ? (
        <span className="timestamp-indicator-time">{Functions.getMessageTime(timestamp)}</span>
      ) : (
        <IonIcon icon={timeOutline} className="timestamp-indicator-clock" role="img" aria-label="Enviando" />
      )}
      {state && <MessageTicks state={state} />}
    </div>
  );
}
