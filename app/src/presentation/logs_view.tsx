import { IonContent, IonPage } from '@ionic/react';

// Placeholder until this screen is built.
export default function LogsView() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <p>The logs screen is not built yet.</p>
      </IonContent>
    </IonPage>
  );
}
