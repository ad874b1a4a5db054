import type { MessageState } from '#/models/read_state';
import { MessageTicks } from './message_ticks';
import type { Timestamp } from '#/platform/backend/timestamp';
import { Functions } from '#/utils/functions';
import type { Message } from '#/models/message';
import { useModelReader } from '#/platform/holder/model_holder';
import { ChatsProvider } from '#/providers/chats_provider';
import './timestamp_indicator.css';

/**
 * The clock of a message the backend has not stored yet: Ionicons' "time-outline", drawn by the page
 * itself rather than by an icon element, so that it costs nothing more in the frame of a send.
 */
function SendingClock() {
  return (
    <svg className="timestamp-indicator-clock" viewBox="0 0 512 512" role="img" aria-label="Enviando">
      <g fill="none" stroke="currentColor" strokeWidth={32}>
        <path
          d="M256 64C150 64 64 150 64 256s86 192 192 192 192-86 192-192S362 64 256 64Z"
          strokeMiterlimit={10}
        />
        <path d="M256 128v144h96" strokeLinecap="round" strokeLinejoin="round" />
      </g>
    </svg>
  );
}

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
        <SendingClock />
      )}
    </div>
  );
}
