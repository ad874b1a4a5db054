import { IonIcon } from '@ionic/react';
import { checkmark, checkmarkDone } from 'ionicons/icons';
import type { Message } from '#/models/message';
import type { MessageState } from '#/models/read_state';
import { useModelValue } from '#/platform/holder/model_holder';
import { useCurrentUserUid } from '#/platform/services_context';
import { ChatsProvider } from '#/providers/chats_provider';

/**
 * Where an own message stands for the other participant of the open chat; undefined for theirs. The
 * bubble is redrawn when that state changes, not on every change of the chat or of its messages.
 */
export function useMessageState(message: Message, own: boolean): MessageState | undefined {
  const uid = useCurrentUserUid();
  return useModelValue(ChatsProvider, ({ chat }) => {
    if (!own) return undefined;
    const other = chat?.participants.find((p) => p !== uid) ?? '';
    return chat ? chat.readState.stateFor(message.timestamp, other) : message.timestamp ? 'sent' : 'sending';
  });
}

const TICKS: Record<Exclude<MessageState, 'sending'>, { icon: string; label: string }> = {
  sent: { icon: checkmark, label: 'Enviado' },
  delivered: { icon: checkmarkDone, label: 'Entregado' },
  read: { icon: checkmarkDone, label: 'Leído' },
};

/** The ticks after an own message's time: ✓ stored, ✓✓ grey on the other's device, ✓✓ blue read. */
export function MessageTicks({ state }: { state: MessageState }) {
  if (state === 'sending') return null;
  const { icon, label } = TICKS[state];
  return (
    <IonIcon icon={icon} className={`message-ticks message-ticks-${state}`} role="img" aria-label={label} />
  );
}
