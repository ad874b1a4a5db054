import { useState } from 'react';
import { IonApp } from '@ionic/react';
import { entry, ModelHolder, ModelHolderProvider, type ModelEntry } from './platform/holder/model_holder';
import { Navigator, NavigatorView } from './platform/navigation/navigator';
import { AuthProvider } from './providers/auth_provider';
import { CompleteUserDataProvider } from './providers/complete_user_data_provider';
import { MessageInputProvider } from './providers/message_input_provider';
import { AuthScreensManager } from './auth_screens_manager';
import { Routes } from './routes';

/** The models the root offers, in order; each is created the first time a screen asks for it. */
export function modelEntries(): ModelEntry[] {
  return [
    entry(AuthProvider, () => AuthProvider.instance()),
    entry(CompleteUserDataProvider, () => new CompleteUserDataProvider()),
    entry(MessageInputProvider, () => new MessageInputProvider()),
  ];
}

/** The root: the model holder with the application shell beneath it. */
export function MyApp() {
  const [holder] = useState(() => new ModelHolder(modelEntries()));
  const [navigator] = useState(() => new Navigator());
  return (
    <ModelHolderProvider holder={holder}>
      <IonApp>
        <NavigatorView navigator={navigator} home={<AuthScreensManager />} routes={Routes.routes} />
      </IonApp>
    </ModelHolderProvider>
  );
}
