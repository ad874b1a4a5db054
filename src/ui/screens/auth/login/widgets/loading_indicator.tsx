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
      {/* The overlay is the named progress indicator; the spinner only draws it. */}
      <IonSpinner name="circular" aria-hidden="true" />
    </div>
  );
}
