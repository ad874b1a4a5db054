import type { Message } from '#/models/message';
import { Bubble, contentColor, isOwnMessage } from './bubble';
import { TimestampIndicator } from './timestamp_indicator';
import { useCurrentUserUid } from '#/platform/services_context';

/** A text in its bubble, its time on a line of its own below it. */
export function TextMessage({ message }: { message: Message }) {
  const uid = useCurrentUserUid();
  const own = isOwnMessage(message, uid);
  const color = contentColor(own);
  return (
    <Bubble own={own} className="text-message">
      <p className="text-message-body" style={{ color }}>
        {message.body}
      </p>
      <TimestampIndicator timestamp={message.timestamp} color={color} own={own} message={message} />
    </Bubble>
  );
}
