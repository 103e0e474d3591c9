// The least page of the same toolkit: React with one Ionic page and button, built like the app. Its
// size is the floor the app's first screen is compared with.
import { IonApp, IonButton, IonContent, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonContent>
      <IonButton>Ok</IonButton>
    </IonContent>
  </IonApp>,
);
