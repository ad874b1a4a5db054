import { IonSpinner } from '@ionic/react';

/** Dims what lies under it and takes every tap, with a spinner in its centre. */
export function LoadingIndicator() {
  return (
    <div
      className="loading-indicator"
      role="progressbar"
      aria-label="Cargando"
      onClickCapture={(e) => e.stopPropagation()}
      onPointerDownCapture={(e) => e.stopPropagation()}
    >
      <IonSpinner name="circular" />
    </div>
  );
}
