/*
 * Draws a title bar and one paragraph from the arguments its opener passed to `open`.
 */
import { IonContent, IonPage } from '@ionic/react';
import type { JSX } from 'react';
import { internetConnectionChecking } from '../core/app_message';
import { useCloseScreen, useScreenArgs } from '../util/screen_navigation';
import { ScreenBar } from '../core/app_screen_bar';

export interface StaticPageArgs {
  title: string;
  content: string;
}

// The information page: for now its title and the address it will show.
export default function StaticPageView(): JSX.Element {
  // Undefined when the address was reached without `open`, or after a page reload has emptied the
  // in-memory `openedScreens`; both texts then fall back to ''.
  const args = useScreenArgs<StaticPageArgs>();
  // The bar's arrow resolves the opener's promise with `true`, while `useScreenStackTracker`
  // resolves it with undefined on browser back.
  const closeScreen = useCloseScreen();
  return (
    <IonPage className="static-page-view">
      <ScreenBar title={args?.title ?? ''} onBack={() => closeScreen(true)} />
      <IonContent className="ion-padding">
        <p data-testid="static-page-address">{args?.content ?? ''}</p>
      </IonContent>
      {internetConnectionChecking()}
    </IonPage>
  );
}
