import { IonContent, IonPage } from '@ionic/react';

// Placeholder until this screen is built.
export default function AlbumsView() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <p>The albums list is not built yet.</p>
      </IonContent>
    </IonPage>
  );
}
