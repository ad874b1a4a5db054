import { memo } from 'react';
import { IonContent, IonFooter, IonPage } from '@ionic/react';
import emptyMessages from '#/res/icons/empty_messages.svg';
import type { Message } from '#/models/message';
import { useModel } from '#/platform/holder/model_holder';
import { ChatsProvider } from '#/providers/chats_provider';
import { EmptyListIndicator } from '#/ui/widgets/empty_list_indicator';
import { OfflineBanner } from '#/ui/widgets/offline_banner';
import { VirtualList } from '#/ui/widgets/virtual_list';
import type { RouteName } from '#/platform/navigation/navigator';
import { ChatInput } from './widgets/chat_input';
import { hasDayDivider, MessageDayDivider } from './widgets/message_day_divider';
import { MessageItem } from './widgets/message_item';
import { MyAppBar } from './widgets/my_app_bar';
import './chat_screen.css';

/** A text bubble's height before it is measured: one line, its time and the space around it. */
const MESSAGE_HEIGHT = 76;
const messageKey = (message: Message, index: number) => message.id ?? `#${index}`;

/** One message, with the divider of its day above it when it opens the day. */
const MessageGroup = memo(function MessageGroup({
  message,
  divider,
}: {
  message: Message;
  divider: boolean;
}) {
  return (
    <div className="message-group">
      {divider && <MessageDayDivider message={message} />}
      <MessageItem message={message} />
    </div>
  );
});

/**
 * The message area, rebuilt on every delivery of the open chat. Messages whose records did not change
 * keep their rows as they are, so a new message costs one row however long the conversation is.
 */
function MessageArea() {
  const chatsProvider = useModel(ChatsProvider);
  const messages = chatsProvider.messages;
  const renderMessage = (message: Message, index: number) => (
    <MessageGroup message={message} divider={hasDayDivider(messages, index)} />
  );
  return (
    <div className="chat-messages">
      <VirtualList
        items={messages}
        getKey={messageKey}
        renderItem={renderMessage}
        estimateSize={MESSAGE_HEIGHT}
        paddingStart={20}
        reversed
        label="Mensajes"
      />
      {messages.length === 0 && (
        <EmptyListIndicator icon={emptyMessages} message="Escribe un mensaje, o envía un audio o una foto." />
      )}
    </div>
  );
}

/** The conversation with one other user: newest message at the bottom, a divider above each day. */
export function ChatScreen() {
  return (
    <IonPage className="chat-screen">
      <MyAppBar />
      <OfflineBanner />
      <IonContent scrollY={false}>
        <MessageArea />
      </IonContent>
      <IonFooter className="chat-footer">
        <ChatInput />
      </IonFooter>
    </IonPage>
  );
}
ChatScreen.route = '/ChatScreen' as const satisfies RouteName;
