import { useCallback, useState, useSyncExternalStore } from 'react';
import { IonButtons, IonHeader, IonPopover, IonToolbar } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { useModelReader } from '#/platform/holder/model_holder';
import { useNavigator } from '#/platform/navigation/navigator';
import { ChatsProvider } from '#/providers/chats_provider';
import { BackButton } from '#/ui/widgets/back_button';
import { CircleAvatar, hasPicture } from '#/ui/widgets/circle_avatar';
import { useConfirmationDialog } from '#/ui/widgets/confirmation_dialog';
import { getChatName, getChatPicture } from '#/ui/screens/chats/other_participant';
import { IconButton } from './icon_button';
import { useCurrentUserUid } from '#/platform/services_context';
import './my_app_bar.css';

const MENU_ENTRIES = ['Vaciar chat', 'Eliminar chat'] as const;

/** The conversation's app bar: who it is with, their picture full screen on a tap, and the chat's menu. */
export function MyAppBar() {
  const chatsProvider = useModelReader()(ChatsProvider);
  // Rebuilt when the open chat's record changes, not on every delivery of its messages.
  const subscribe = useCallback(
    (onChange: () => void) => chatsProvider.addListener(onChange),
    [chatsProvider],
  );
  const chat = useSyncExternalStore(subscribe, () => chatsProvider.chat);
  const navigator = useNavigator();
  const confirm = useConfirmationDialog();
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);

  const uid = useCurrentUserUid();
  const getChatNameText = () => (chat ? getChatName(chat, uid) : '');
  const getChatPictureUrl = () => (chat ? getChatPicture(chat, uid) : '');
  const picture = getChatPictureUrl();
  const _chatHasValidPicture = () => hasPicture(picture);

  const _showConfirmationDialog = (title: string, body: string) => confirm(title, body, 'Continuar');

  const _clearChat = async () => {
    const confirmed = await _showConfirmationDialog(
      '¿Quieres vaciar el chat?',
      'Esto borrará todos los mensajes en esta conversación, pero no la quitará de tu lista de conversaciones.',
    );
    if (confirmed) chatsProvider.clearChat();
  };

  const _deleteChat = async () => {
    const confirmed = await _showConfirmationDialog(
      '¿Quieres borrar el chat?',
      'Esto borrará todos los mensajes en esta conversación y la quitará de tu lista de conversaciones.',
    );
    if (!confirmed) return;
    chatsProvider.deleteChat();
    navigator.pop();
  };

  const handleClick = (value: string) => {
    if (value === 'Vaciar chat') void _clearChat();
    else if (value === 'Eliminar chat') void _deleteChat();
  };

  const openPicture = () => {
    if (_chatHasValidPicture()) navigator.push('/ImageDetailScreen', picture);
  };

  const name = getChatNameText();
  return (
    <IonHeader className="chat-app-bar">
      <IonToolbar onClick={openPicture}>
        <IonButtons slot="start" onClick={(e) => e.stopPropagation()}>
          <BackButton />
        </IonButtons>
        <div className="chat-app-bar-title">
          <CircleAvatar url={picture} label={name ? `Foto de ${name}` : undefined} />
          <span className="chat-app-bar-name">{name}</span>
        </div>
        <IonButtons slot="end" onClick={(e) => e.stopPropagation()}>
          <IconButton
            icon={ellipsisVertical}
            label="Más opciones"
            haspopup="menu"
            onClick={(event) => setMenuEvent(event)}
          />
        </IonButtons>
      </IonToolbar>
      <IonPopover
        isOpen={menuEvent !== null}
        event={menuEvent ?? undefined}
        onDidDismiss={() => setMenuEvent(null)}
        className="chat-app-bar-menu"
        alignment="end"
        // Its own role, so that the modal flag the popover carries belongs to a dialog.
        htmlAttributes={{ role: 'dialog', 'aria-label': 'Más opciones' }}
      >
        <div role="menu" className="chat-app-bar-menu-list">
          {MENU_ENTRIES.map((value) => (
            <button
              key={value}
              type="button"
              role="menuitem"
              className="chat-app-bar-menu-entry"
              onClick={() => {
                setMenuEvent(null);
                handleClick(value);
              }}
            >
              {value}
            </button>
          ))}
        </div>
      </IonPopover>
    </IonHeader>
  );
}
