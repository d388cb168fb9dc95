import { IonContent, IonPage } from '@ionic/react';

// Placeholder until this screen is built.
export default function ImageFullView() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <p>The full image view is not built yet.</p>
      </IonContent>
    </IonPage>
  );
}
