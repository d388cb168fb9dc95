import { IonContent, IonPage } from '@ionic/react';

// Placeholder until this screen is built.
export default function HomeView() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <p>The home screen is not built yet.</p>
      </IonContent>
    </IonPage>
  );
}
