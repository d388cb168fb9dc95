import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { JSX } from 'react';
import { internetConnectionChecking } from '../core/app_message';
import { useCloseScreen, useScreenArgs } from '../util/screen_navigation';

export interface StaticPageArgs {
  title: string;
  content: string;
}

// The information page: for now its title and the address it will show.
export default function StaticPageView(): JSX.Element {
  const args = useScreenArgs<StaticPageArgs>();
  const closeScreen = useCloseScreen();
  return (
    <IonPage className="static-page-view">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => closeScreen(true)}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="ion-text-center quicksand-bold">{args?.title ?? ''}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="static-page-address">{args?.content ?? ''}</p>
      </IonContent>
      {internetConnectionChecking()}
    </IonPage>
  );
}
