import { IonContent, IonPage } from '@ionic/react';
import type { JSX } from 'react';
import { useCloseScreen } from '../util/screen_navigation';
import { ScreenBar } from './app_screen_bar';

// Stands in for the camera scanner: it reads no code, so leaving it returns no text.
export default function QRScannerView(): JSX.Element {
  const closeScreen = useCloseScreen();
  return (
    <IonPage className="qr-scanner-view">
      <ScreenBar title="Scan QR code" onBack={() => closeScreen()} titleClassName="" />
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
