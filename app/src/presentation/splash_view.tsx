import { IonContent, IonPage } from '@ionic/react';

// Placeholder until this screen is built.
export default function SplashView() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <p>The splash screen is not built yet.</p>
      </IonContent>
    </IonPage>
  );
}
