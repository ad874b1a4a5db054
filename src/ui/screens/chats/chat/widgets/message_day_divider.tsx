import type { Message } from '#/models/message';
import { Functions } from '#/utils/functions';
import './message_day_divider.css';

/** The day of the first message of that day, centred above it. */
export function MessageDayDivider({ message }: { message: Message }) {
  return (
    <div className="message-day-divider">
      <span className="message-day-divider-label">{Functions.getMessageDate(message.timestamp)}</span>
    </div>
  );
}

/** Whether `messages[index]` (newest first) opens its day: it has a time and the one above is of another day. */
export function hasDayDivider(messages: readonly Message[], index: number): boolean {
  const message = messages[index];
  if (!message?.timestamp) return false;
  if (index === messages.length - 1) return true;
  return Functions.messagesAreDifferentDays(messages[index + 1], message);
}
