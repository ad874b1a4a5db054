import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { BackButton } from './back_button';

/** A pushed screen with the usual app bar (back arrow and an optional title). */
export function SimpleScreen({
  title,
  className,
  children,
}: {
  title?: string;
  className?: string;
  children?: ReactNode;
}) {
  return (
    <IonPage className={className}>
      <IonHeader className="flat-app-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          {title && <IonTitle>{title}</IonTitle>}
        </IonToolbar>
      </IonHeader>
      <IonContent>{children}</IonContent>
    </IonPage>
  );
}
