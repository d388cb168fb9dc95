import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { JSX } from 'react';
import { useCloseScreen } from '../util/screen_navigation';

// Stands in for the camera scanner: it reads no code, so leaving it returns no text.
export default function QRScannerView(): JSX.Element {
  const closeScreen = useCloseScreen();
  return (
    <IonPage className="qr-scanner-view">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => closeScreen()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="ion-text-center">Scan QR code</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
