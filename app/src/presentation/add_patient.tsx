import { IonContent, IonPage } from '@ionic/react';

// Placeholder until this screen is built.
export default function AddPatientView() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <p>The add patient form is not built yet.</p>
      </IonContent>
    </IonPage>
  );
}
