import { memo, useEffect, useRef, useState } from 'react';
import { IonContent, IonFooter, IonIcon, IonPage } from '@ionic/react';
import { arrowDown } from 'ionicons/icons';
import emptyMessages from '#/res/icons/empty_messages.svg';
import type { Message } from '#/models/message';
import { useModelReader, useModelValue } from '#/platform/holder/model_holder';
import { isAppVisible, watchAppVisibility } from '#/platform/app_visibility';
import { ChatsProvider } from '#/providers/chats_provider';
import { TypingProvider } from '#/providers/typing_provider';
import { EmptyListIndicator } from '#/ui/widgets/empty_list_indicator';
import { OfflineBanner } from '#/ui/widgets/offline_banner';
import { VirtualList, type VirtualListHandle } from '#/ui/widgets/virtual_list';
import type { RouteName } from '#/platform/navigation/navigator';
import { useCurrentUserUid } from '#/platform/services_context';
import { isOwnMessage } from './widgets/bubble';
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

/** The messages that arrived at the newest end since `previousNewest` was the newest one. */
function arrivedSince(messages: readonly Message[], previousNewest: string | null): Message[] {
  if (previousNewest === null || messages.length === 0) return [];
  const index = messages.findIndex((message, i) => messageKey(message, i) === previousNewest);
  // Not found: the newest was deleted, which brings nothing new.
  return index < 0 ? [] : messages.slice(0, index);
}

/** The round button over the list's end: how many messages arrived below the view, and a way down. */
function NewMessagesButton({ count, onPress }: { count: number; onPress: () => void }) {
  const label = count === 1 ? '1 mensaje nuevo' : `${count} mensajes nuevos`;
  return (
    <button type="button" className="icon-button new-messages-button" aria-label={label} onClick={onPress}>
      <IonIcon icon={arrowDown} aria-hidden="true" />
      <span className="new-messages-count" aria-hidden="true">
        {count}
      </span>
    </button>
  );
}

/**
 * The message area, rebuilt when the open chat's messages change. Messages whose records did not change
 * keep their rows as they are, so a new message costs one row however long the conversation is.
 * Sending brings the list to its newest end; the other person's messages arriving while the person
 * reads further up keep their place and are counted on a button that leads down to them.
 */
function MessageArea() {
  const messages = useModelValue(ChatsProvider, (chats) => chats.messages);
  const uid = useCurrentUserUid();
  const list = useRef<VirtualListHandle>(null);
  const atEnd = useRef(true);
  const [unread, setUnread] = useState(0);
  const newest = useRef<string | null>(null);

  useEffect(() => {
    const arrived = arrivedSince(messages, newest.current);
    newest.current = messages.length > 0 ? messageKey(messages[0], 0) : null;
    if (arrived.length === 0) return;
    if (arrived.some((message) => isOwnMessage(message, uid))) {
      // A list standing at its end follows what it gains by itself.
      if (!atEnd.current) list.current?.scrollToEnd();
      setUnread(0);
    } else if (!atEnd.current) {
      setUnread((count) => count + arrived.length);
    }
  }, [messages, uid]);

  const onAtEndChange = (now: boolean) => {
    atEnd.current = now;
    if (now) setUnread(0);
  };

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
        focusable
        onAtEndChange={onAtEndChange}
        handle={list}
      />
      {messages.length === 0 && (
        <EmptyListIndicator icon={emptyMessages} message="Escribe un mensaje, o envía un audio o una foto." />
      )}
      {unread > 0 && <NewMessagesButton count={unread} onPress={() => list.current?.scrollToEnd()} />}
    </div>
  );
}

/** While this screen shows and the app is visible, what arrives in the open chat is read at once. */
function useChatOnScreen(): void {
  const read = useModelReader();
  useEffect(() => {
    const chats = read(ChatsProvider);
    chats.chatOnScreen = isAppVisible();
    const stop = watchAppVisibility((visible) => (chats.chatOnScreen = visible));
    return () => {
      stop();
      chats.chatOnScreen = false;
      read(TypingProvider).stopTyping();
    };
  }, [read]);
}

/** The conversation with one other user: newest message at the bottom, a divider above each day. */
export function ChatScreen() {
  useChatOnScreen();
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
