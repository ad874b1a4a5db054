import { useState } from 'react';
import type { Message } from '#/models/message';
import { useNavigator } from '#/platform/navigation/navigator';
import { useHeroStyle } from '#/ui/widgets/hero';
import { Bubble, contentColor, isOwnMessage } from './bubble';
import { TimestampIndicator } from './timestamp_indicator';
import { UploadRing } from './upload_ring';
import { useCurrentUserUid } from '#/platform/services_context';
import './image_message.css';

/** A photo in its bubble, edge to edge, with its time below; a tap opens it full screen. */
export function ImageMessage({ message }: { message: Message }) {
  const uid = useCurrentUserUid();
  const navigator = useNavigator();
  const own = isOwnMessage(message, uid);
  const url = message.body;
  const hero = useHeroStyle(url);
  // Until the picture has arrived (and if it never does) it takes no room: the bubble shows the time.
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const loaded = loadedUrl === url;
  return (
    <Bubble own={own} className="image-message" style={hero}>
      <button
        type="button"
        className="image-message-photo"
        aria-label="Ver foto"
        onClick={() => navigator.push('/ImageDetailScreen', url)}
      >
        <img
          src={url}
          alt=""
          draggable={false}
          style={loaded ? undefined : { display: 'none' }}
          onLoad={() => setLoadedUrl(url)}
          onError={() => setLoadedUrl(null)}
        />
        {message.uploadProgress !== null && <UploadRing fraction={message.uploadProgress} />}
      </button>
      <TimestampIndicator
        timestamp={message.timestamp}
        color={contentColor(own)}
        own={own}
        message={message}
      />
    </Bubble>
  );
}
