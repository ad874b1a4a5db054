import { IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useStatusBarContent } from '#/platform/device/status_bar_content';
import { BackButton } from '#/ui/widgets/back_button';
import { useHeroStyle } from '#/ui/widgets/hero';
import type { RouteName } from '#/platform/navigation/navigator';
import { ZoomableImage } from './zoomable_image';
import './image_detail_screen.css';

/** A picture full screen on black, to enlarge and move; opened from a photo message or a profile picture. */
export function ImageDetailScreen({ url }: { url: string }) {
  const hero = useHeroStyle(url);
  // Light icons over the black page.
  useStatusBarContent('light');
  return (
    <IonPage className="image-detail-screen">
      <IonHeader className="image-detail-app-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton color="#fff" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="image-detail-content">
        <div className="image-detail-box" style={hero}>
          <ZoomableImage url={url} label="Foto" />
        </div>
      </IonContent>
    </IonPage>
  );
}
ImageDetailScreen.route = '/ImageDetailScreen' as const satisfies RouteName;
