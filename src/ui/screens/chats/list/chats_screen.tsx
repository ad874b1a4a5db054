import { useDeferredValue, useEffect, useRef } from 'react';
import { IonContent, IonFab, IonIcon, IonPage } from '@ionic/react';
import { chatbubbleEllipses } from 'ionicons/icons';
import emptyChats from '#/res/icons/empty_chats.svg';
import { readNow, type Chat } from '#/models/chat';
import { afterPaintWhenIdle, eachWhenIdle } from '#/platform/after_paint';
import { useModel, useModelReader } from '#/platform/holder/model_holder';
import { useNavigator } from '#/platform/navigation/navigator';
import { useCurrentUserUid, useDeviceServices } from '#/platform/services_context';
import { ChatsProvider } from '#/providers/chats_provider';
import { PresenceProvider } from '#/providers/presence_provider';
import { EmptyListIndicator } from '#/ui/widgets/empty_list_indicator';
import { OfflineBanner } from '#/ui/widgets/offline_banner';
import { VirtualList } from '#/ui/widgets/virtual_list';
import { ChatItem } from './widgets/chat_item';
import { MessageArrivals } from './widgets/message_arrivals';
import { MyAppBar } from './widgets/my_app_bar';
import { NotificationsPrompt } from './widgets/notifications_prompt';
import './chats_screen.css';

/** A row's height before it is measured: the 60 px picture and the row's vertical space. */
const CHAT_ITEM_HEIGHT = 76;
const chatKey = (chat: Chat, index: number) => chat.id ?? `#${index}`;

/** The signed-in user's chats, live, with the way to start a new one. */
export function ChatsScreen() {
  const chatsProvider = useModel(ChatsProvider);
  const navigator = useNavigator();
  // After every build, as the model asks; it starts its live query once and ignores later calls.
  useEffect(() => chatsProvider.loadChats());
  // The home of a signed-in user: from here on the app tells when it is open.
  const read = useModelReader();
  useEffect(() => read(PresenceProvider).start());
  // Rows are built as a transition, in short pieces, rather than in the one long task the model's
  // change would ask for; the empty list's message goes as soon as the chats come, not after them.
  const chats = useDeferredValue(chatsProvider.chats);
  const today = new Date().toDateString();
  const renderChat = (chat: Chat) => <ChatItem chat={chat} today={today} />;
  const uid = useCurrentUserUid();
  const badge = useDeviceServices().badge;
  // The app badge's total reads every chat's record: once the list is drawn, not while it is built
  // (its first rows read only their own chats), and a slice per idle period.
  const shownUnread = useRef<number | null>(null);
  useEffect(() => {
    let live = true;
    afterPaintWhenIdle(() =>
      eachWhenIdle(
        chats,
        (chat) => live && readNow(chat),
        () => {
          if (!live) return;
          const unread = chats.reduce((sum, chat) => sum + chat.readState.unreadOf(uid), 0);
          if (unread === shownUnread.current) return;
          shownUnread.current = unread;
          badge.show(unread);
        },
      ),
    );
    return () => {
      live = false;
    };
  }, [badge, chats, uid]);
  return (
    <IonPage className="chats-screen">
      <MyAppBar />
      <OfflineBanner />
      <NotificationsPrompt hasChats={chats.length > 0} />
      <MessageArrivals />
      <IonContent scrollY={false}>
        <div className="chats-body">
          <VirtualList
            items={chats}
            getKey={chatKey}
            renderItem={renderChat}
            estimateSize={CHAT_ITEM_HEIGHT}
            paddingEnd={65}
            label="Chats"
          />
          {chats.length === 0 && chatsProvider.chats.length === 0 && (
            <EmptyListIndicator
              icon={emptyChats}
              message="Cuando inicies una conversación nueva, aparecerá aquí."
            />
          )}
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <button type="button" className="extended-fab" onClick={() => navigator.push('/NewChatScreen')}>
            <IonIcon icon={chatbubbleEllipses} aria-hidden="true" />
            Iniciar chat
          </button>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
