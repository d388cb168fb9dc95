import { IonContent, IonPage } from '@ionic/react';

// Placeholder until this screen is built.
export default function StaticPageView() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <p>The information page is not built yet.</p>
      </IonContent>
    </IonPage>
  );
}
