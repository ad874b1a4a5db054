import { IonApp, IonButton, IonContent, IonPage } from '@ionic/react';

/** Shown by a browser tab that does not hold the settings: only one tab uses them at a time. */
export function OtherTabScreen({ onUseHere }: { onUseHere: () => void }) {
  return (
    <IonApp>
      <IonPage>
        <IonContent>
          <div
            className="centered-fill"
            style={{ flexDirection: 'column', gap: 20, padding: 40, textAlign: 'center' }}
          >
            <p>Tilda está abierta en otra pestaña.</p>
            <IonButton className="raised-button" onClick={onUseHere}>
              Usar aquí
            </IonButton>
          </div>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
