/*
 * Draws the routed splash page and goes on to the route the start-up sequence resolves with. While
 * the cover is up, the page draws neither splash nor banner; once it has entered,
 * notifySplashPageShown lowers the cover and the resulting render draws both. The start-up effect
 * does not wait for that handover.
 */
import { IonContent, IonPage, useIonViewDidEnter } from '@ionic/react';
import { useEffect, useRef, type JSX } from 'react';
import { internetConnectionChecking } from '../../core/app_message';
import { useIsScreenShown, useScreenNavigator } from '../../util/screen_navigation';
import { notifySplashPageShown, useSplashCoverUp } from './splash_handover';
import { SplashBody } from './splash_screen';
import { takeInitDeviceIdGet } from '../../core/app_startup';
import { preloadScreen } from '../../util/app_route';

export {
  getSplashScreenStatus,
  initDeviceIdGet,
  INTRO_SEEN_KEY,
  SPLASH_PAUSE_MS,
} from '../../core/app_startup';

export default function SplashView(): JSX.Element {
  const { replaceAll } = useScreenNavigator();
  const isShown = useIsScreenShown();
  const started = useRef(false);
  const latestReplaceAll = useRef(replaceAll);
  // Under the start-up entry's cover the page stays empty, so two splashes never stand together.
  const coverUp = useSplashCoverUp();
  latestReplaceAll.current = replaceAll;

  useIonViewDidEnter(notifySplashPageShown);
  // Lowers the cover as well when the page unmounts without ever having entered. A repeated call
  // does nothing, since the cover is already down.
  useEffect(() => notifySplashPageShown, []);

  useEffect(() => {
    // The effect can run again when isShown changes; the sequence must be taken only once.
    if (started.current) return;
    started.current = true;
    void takeInitDeviceIdGet({ beforePause: (next) => void preloadScreen(next) }).then((next) => {
      if (isShown()) latestReplaceAll.current(next);
    });
  }, [isShown]);

  return (
    <IonPage>
      <IonContent scrollY={false}>{!coverUp && <SplashBody />}</IonContent>
      {!coverUp && internetConnectionChecking()}
    </IonPage>
  );
}
