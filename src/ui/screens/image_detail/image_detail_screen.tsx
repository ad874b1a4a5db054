import { SimpleScreen } from '../../widgets/simple_screen';

/** Placeholder until this screen is built. */
export function ImageDetailScreen() {
  return <SimpleScreen title="" />;
}
ImageDetailScreen.route = '/ImageDetailScreen';
