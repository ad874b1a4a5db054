import type { CSSProperties, ReactNode } from 'react';
import type { Message } from '#/models/message';
import './bubble.css';

/** True when the signed-in user `uid` sent the message: it then sits on the right in the primary colour. */
export function isOwnMessage(message: Message, uid: string): boolean {
  return message.from === uid;
}

/** The colour of a bubble's text, time and controls. */
export function contentColor(own: boolean): string {
  return own ? 'var(--ion-background-color, #fff)' : 'var(--ion-text-color, #000)';
}

/**
 * A message's bubble on its sender's side: 70 % of the screen wide whatever its content, rounded,
 * with 10 px of space beside it and 5 px above and below.
 */
export function Bubble({
  own,
  className,
  style,
  children,
}: {
  own: boolean;
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <div className={own ? 'bubble-row bubble-row-own' : 'bubble-row'}>
      <div
        className={['bubble', own ? 'bubble-own' : 'bubble-other', className ?? ''].join(' ').trim()}
        style={style}
      >
        {children}
      </div>
    </div>
  );
}
