import { IonIcon, IonSpinner } from '@ionic/react';
import { person } from 'ionicons/icons';
import { useModel } from '#/platform/holder/model_holder';
import { useNavigator } from '#/platform/navigation/navigator';
import { AuthProvider } from '#/providers/auth_provider';
import { CircleAvatar, hasPicture } from '#/ui/widgets/circle_avatar';
import { ImageDetailScreen } from '#/ui/screens/image_detail/image_detail_screen';
import { GalleryPictureSelector } from './gallery_picture_selector';

/** The user's photo, large, with the camera button over its corner; a tap opens it full screen. */
export function ProfilePicture() {
  const authProvider = useModel(AuthProvider);
  const navigator = useNavigator();
  const avatar = authProvider.dbUser?.avatar;
  const loading = authProvider.loadingDBUserData;
  // Without a photo there is nothing to open.
  const onTap = hasPicture(avatar) ? () => navigator.push(ImageDetailScreen.route, avatar) : undefined;
  return (
    <div className="profile-picture">
      <CircleAvatar
        url={avatar}
        radius={55}
        showIcon={false}
        label={onTap ? 'Ver foto de perfil' : 'Foto de perfil'}
        onTap={onTap}
      >
        {loading ? (
          <IonSpinner name="circular" aria-label="Cargando foto" />
        ) : (
          !hasPicture(avatar) && <IonIcon icon={person} aria-hidden="true" style={{ fontSize: 50 }} />
        )}
      </CircleAvatar>
      <GalleryPictureSelector />
    </div>
  );
}
