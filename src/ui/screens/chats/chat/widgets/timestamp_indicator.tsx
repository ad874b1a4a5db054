import { IonIcon } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import type { MessageState } from '#/models/read_state';
import { MessageTicks } from './message_ticks';
import type { Timestamp } from '#/platform/backend/timestamp';
import { Functions } from '#/utils/functions';
import type { Message } from '#/models/message';
import { useModelReader } from '#/platform/holder/model_holder';
import { ChatsProvider } from '#/providers/chats_provider';
import './timestamp_indicator.css';

/**
 * A message's time at the bottom right of its bubble; a clock while the backend has not set it. The
 * sender's own messages end with their ticks: ✓ once stored (the backend sets the time when it stores
 * one), ✓✓ once on the other's device, blue ✓✓ once read.
 */
export function TimestampIndicator({
  timestamp,
  color,
  own = false,
  message,
  state,
}: {
  timestamp: Timestamp | null;
  color: string;
  own?: boolean;
  /** A message this device could not send gets a time row that says so and retries it when tapped. */
  message?: Message;
  /** Where an own message stands; without it a stored one shows ✓. */
  state?: MessageState;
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
          {own && <MessageTicks state={state && state !== 'sending' ? state : 'sent'} />}
        </>
      ) : (
        <IonIcon icon={timeOutline} className="timestamp-indicator-clock" role="img" aria-label="Enviando" />
      )}
    </div>
  );
}
