import { IonIcon } from '@ionic/react';

/** The leading badge of a settings row: a small disc of `color` with `icon` in white. */
export function ListTileSecondary({ icon, color, slot }: { icon: string; color: string; slot?: string }) {
  return (
    <span className="list-tile-secondary" style={{ backgroundColor: color }} slot={slot} aria-hidden="true">
      <IonIcon icon={icon} />
    </span>
  );
}
