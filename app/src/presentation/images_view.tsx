import { IonContent, IonPage } from '@ionic/react';

// Placeholder until this screen is built.
export default function ImagesView() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <p>The album images grid is not built yet.</p>
      </IonContent>
    </IonPage>
  );
}
