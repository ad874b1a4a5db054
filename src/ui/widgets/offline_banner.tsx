import { useModelValue } from '#/platform/holder/model_holder';
import { ChatsProvider } from '#/providers/chats_provider';
import './offline_banner.css';

/** One quiet line while the backend cannot be reached; gone once it can. */
export function OfflineBanner() {
  const linkUp = useModelValue(ChatsProvider, (chats) => chats.linkUp);
  if (linkUp) return null;
  return (
    <div className="offline-banner" role="status">
      Sin conexión. Los mensajes se enviarán al volver la conexión.
    </div>
  );
}
