import { IonContent, IonPage } from '@ionic/react';

// Placeholder until this screen is built.
export default function ImageUploadView() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <p>The upload screen is not built yet.</p>
      </IonContent>
    </IonPage>
  );
}
