import { IonIcon } from '@ionic/react';
import { trash } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Message } from '#/models/message';
import { useModelReader } from '#/platform/holder/model_holder';
import { ChatsProvider } from '#/providers/chats_provider';
import { useConfirmationDialog } from '#/ui/widgets/confirmation_dialog';
import { AudioMessage } from './audio_message';
import { isOwnMessage } from './bubble';
import { Dismissible, type DismissAlignment } from './dismissible';
import { ImageMessage } from './image_message';
import { TextMessage } from './text_message';
import { useCurrentUserUid } from '#/platform/services_context';

/** The red area uncovered behind an own message while it is swiped. */
export function dismissibleBackground(alignment: DismissAlignment): ReactNode {
  return (
    <div className={`dismissible-background-row dismissible-background-${alignment}`}>
      <IonIcon icon={trash} className="dismissible-background-icon" aria-hidden="true" />
      <span className="dismissible-background-text"> Eliminar</span>
    </div>
  );
}

/** One message of the conversation; the user's own can be swiped away to delete it. */
export function MessageItem({ message }: { message: Message }) {
  const read = useModelReader();
  const uid = useCurrentUserUid();
  const confirm = useConfirmationDialog();

  const _getMessageWidget = (): ReactNode => {
    switch (message.type) {
      case 'text':
        return <TextMessage message={message} />;
      case 'image':
        return <ImageMessage message={message} />;
      case 'audio':
        return <AudioMessage message={message} />;
      default:
        return <p className="message-item-plain">{message.body}</p>;
    }
  };

  const _showConfirmationDialog = () =>
    confirm('¿Quieres eliminar este mensaje?', 'Esta acción no se puede deshacer.', 'Eliminar');

  const widget = _getMessageWidget();
  if (!isOwnMessage(message, uid)) {
    return (
      <div className="message-item" data-message-id={message.id}>
        {widget}
      </div>
    );
  }
  return (
    <div className="message-item" data-message-id={message.id}>
      <Dismissible
        key={message.id}
        background={dismissibleBackground}
        confirmDismiss={_showConfirmationDialog}
        onDismissed={() => read(ChatsProvider).deleteMessage(message)}
        resetKey={message}
      >
        {widget}
      </Dismissible>
    </div>
  );
}
