import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactHashRouter } from '@ionic/react-router';
import { Suspense, useEffect, type JSX } from 'react';
import { Route } from 'react-router-dom';
import { AlertDialogHost } from './core/app_alert_dialog';
import { startInternetStatus } from './core/app_internet_status';
import { SnackBarHost } from './core/app_message';
import { startOutboxSender } from './core/app_outbox';
import { startReconnectOnReturn } from './core/app_startup';
import { watchHardwareBackButton } from './platform/back_button';
import { RouteErrorBoundary } from './presentation/route_error_boundary';
import { UpdateBannerHost } from './presentation/update_banner_host';
import { namedRoutes, pushedRoutes } from './util/app_route';
import {
  ScreenFrame,
  screenRoutePattern,
  useScreenNavigator,
  useScreenStackTracker,
} from './util/screen_navigation';
import { useResumeAfterReload } from './util/screen_resume';

const allRoutes = [...namedRoutes, ...pushedRoutes];

// App-wide watchers that need the router: the screen stack and the back button.
function NavigationWatchers(): null {
  useScreenStackTracker();
  useResumeAfterReload();
  const router = useIonRouter();
  useEffect(() => watchHardwareBackButton(() => router.canGoBack()), [router]);
  const { open, replaceAll } = useScreenNavigator();
  useEffect(() => {
    // Browser tests drive the navigation through the test hooks.
    if (import.meta.env.VITE_TEST_HOOKS === '1' && window.__vistrel)
      Object.assign(window.__vistrel, { openScreen: open, replaceAll });
  }, [open, replaceAll]);
  return null;
}

// The root: theme (CSS), routes, the app-wide snackbar and dialog hosts, and
// the internet status the no-internet banner reads.
export function MyApp(): JSX.Element {
  useEffect(() => startInternetStatus(), []);
  useEffect(() => startOutboxSender(), []);
  useEffect(() => startReconnectOnReturn(), []);
  return (
    <IonApp>
      <IonReactHashRouter>
        <NavigationWatchers />
        <UpdateBannerHost />
        <IonRouterOutlet>
          {allRoutes.map(({ path, screen: Screen }) => (
            <Route
              key={path}
              // A route with a parameter gives every opening its own page, and Ionic keeps no
              // page left by "back" for a later forward step.
              path={screenRoutePattern(path)}
              element={
                <RouteErrorBoundary onReload={Screen.reset}>
                  <Suspense fallback={null}>
                    <ScreenFrame>
                      <Screen />
                    </ScreenFrame>
                  </Suspense>
                </RouteErrorBoundary>
              }
            />
          ))}
        </IonRouterOutlet>
      </IonReactHashRouter>
      <SnackBarHost />
      <AlertDialogHost />
    </IonApp>
  );
}
