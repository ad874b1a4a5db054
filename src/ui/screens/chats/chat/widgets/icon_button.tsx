import { IonIcon } from '@ionic/react';
import type { CSSProperties } from 'react';
import './icon_button.css';

/** A round, icon-only button of the conversation; `label` is its accessible name. */
export function IconButton({
  icon,
  label,
  onClick,
  className,
  color,
  haspopup,
  keepsFocus,
}: {
  icon: string;
  label: string;
  /** Given the tap, for anything anchored to the button (a menu). */
  onClick: (event: MouseEvent) => void;
  className?: string;
  color?: string;
  haspopup?: 'menu';
  /** A press leaves the focus where it is (the text field and its keyboard stay up). */
  keepsFocus?: boolean;
}) {
  return (
    <button
      type="button"
      className={['icon-button', className ?? ''].join(' ').trim()}
      aria-label={label}
      aria-haspopup={haspopup}
      onClick={(event) => onClick(event.nativeEvent)}
      onMouseDown={keepsFocus ? (event) => event.preventDefault() : undefined}
      style={color ? ({ color } as CSSProperties) : undefined}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}
