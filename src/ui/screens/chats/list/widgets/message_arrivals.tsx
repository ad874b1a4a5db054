import { useEffect, useRef, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { Chat } from '#/models/chat';
import { useModel } from '#/platform/holder/model_holder';
import { useNavigator } from '#/platform/navigation/navigator';
import { useCurrentUserUid } from '#/platform/services_context';
import { ChatsProvider } from '#/providers/chats_provider';
import { newArrival } from '#/providers/message_arrivals';
import { NotificationsProvider } from '#/providers/notifications_provider';

/**
 * Follows the chat list while the app is open: a message arriving in another chat slides a banner in
 * at the top ("Ana López: Hola"), and a chat asked for by a tapped notification is opened. Either way
 * the conversation is pushed over the chat list.
 */
export function MessageArrivals() {
  const chatsProvider = useModel(ChatsProvider);
  const notifications = useModel(NotificationsProvider);
  const navigator = useNavigator();
  const uid = useCurrentUserUid();
  const chats = chatsProvider.chats;
  const entries = useSyncExternalStore(
    (onChange) => navigator.addListener(onChange),
    () => navigator.entries,
  );
  const top = entries[entries.length - 1];
  // The conversation on screen, which neither the banner nor this device's pushes announce.
  const shownChatId = top?.route === '/ChatScreen' ? (chatsProvider.chat?.id ?? null) : null;
  useEffect(() => notifications.showChat(shownChatId), [notifications, shownChatId]);
  useEffect(() => () => notifications.showChat(null), [notifications]);
  // The list before the first delivery is no news; the first delivery only shows what was there.
  const initial = useRef(chats);
  const previous = useRef<readonly Chat[] | null>(null);

  const openChat = (chat: Chat) => {
    notifications.hideBanner();
    chatsProvider.chat = chat;
    navigator.clear();
    navigator.push('/ChatScreen');
  };

  useEffect(() => {
    if (chats === initial.current) return;
    const arrival = newArrival(previous.current, chats, uid, shownChatId, notifications.preview);
    previous.current = chats;
    if (arrival) notifications.showBanner(arrival);
    // Only a new delivery of the list is looked at; the rest is read as it stands then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chats]);

  const pending = notifications.pendingChat;
  useEffect(() => {
    if (pending === null) return;
    const chat = chats.find((c) => c.id === pending);
    if (!chat) return;
    notifications.pendingChatOpened();
    openChat(chat);
  });

  const banner = notifications.banner;
  if (!banner) return null;
  return createPortal(
    <button type="button" className="in-app-banner" onClick={() => openChat(banner.chat)}>
      {banner.text}
    </button>,
    document.body,
  );
}
