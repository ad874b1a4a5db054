import { useState, type CSSProperties, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { person } from 'ionicons/icons';
import { useHeroStyle } from './hero';

/** True when the URL is present and not empty. */
export function hasPicture(url: string | null | undefined): url is string {
  return typeof url === 'string' && url.length > 0;
}

/**
 * A round picture loaded from a URL, over a person icon that shows where there is no picture or it
 * fails to load. Takes part in the shared-element transition keyed by its URL.
 */
export function CircleAvatar({
  url,
  radius = 20,
  iconSize,
  label,
  onTap,
  children,
  showIcon = true,
}: {
  url: string | null | undefined;
  radius?: number;
  iconSize?: number;
  /** Accessible name; the avatar is a button when it has `onTap`. */
  label?: string;
  onTap?: () => void;
  children?: ReactNode;
  showIcon?: boolean;
}) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const hero = useHeroStyle(url);
  const showPicture = hasPicture(url) && failedUrl !== url;
  const style: CSSProperties = { width: radius * 2, height: radius * 2, ...hero };
  const content = (
    <>
      {!showPicture && showIcon && (
        <IonIcon icon={person} aria-hidden="true" style={{ fontSize: iconSize ?? radius * 1.2 }} />
      )}
      {showPicture && <img src={url} alt="" draggable={false} onError={() => setFailedUrl(url)} />}
      {children}
    </>
  );
  if (onTap) {
    return (
      <button
        type="button"
        className="circle-avatar"
        style={style}
        aria-label={label}
        onClick={(e) => {
          e.stopPropagation();
          onTap();
        }}
      >
        {content}
      </button>
    );
  }
  return (
    <div className="circle-avatar" style={style} role={label ? 'img' : undefined} aria-label={label}>
      {content}
    </div>
  );
}
