import { IonContent, IonPage } from '@ionic/react';

// Placeholder until this screen is built.
export default function IntroductionView() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <p>The introduction is not built yet.</p>
      </IonContent>
    </IonPage>
  );
}
