import { IonContent, IonPage } from '@ionic/react';

// Placeholder until this screen is built.
export default function SettingsView() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <p>The settings screen is not built yet.</p>
      </IonContent>
    </IonPage>
  );
}
