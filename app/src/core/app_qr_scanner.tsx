import { IonContent, IonPage } from '@ionic/react';

// Placeholder until this screen is built.
export default function QRScannerView() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <p>The QR scanner is not built yet.</p>
      </IonContent>
    </IonPage>
  );
}
