import { useEffect, useState, type ComponentType, type JSX } from 'react';
import { startInternetStatus } from './core/app_internet_status';
import {
  notifySplashPageShown,
  raiseSplashCover,
  useSplashCoverUp,
} from './presentation/splash/splash_handover';
import { StartSplash } from './presentation/splash/splash_screen';
import { whenConnecting } from './core/app_startup';
import { preloadScreen } from './util/app_route';

// When the connection's early steps take longer than this, the app's code loads anyway.
const LOAD_AT_THE_LATEST_MS = 500;
// The cover goes at the latest this long after the app is mounted, whatever its splash reports.
const COVER_AT_THE_LONGEST_MS = 2000;

// Draws the splash screen while the connection (started by the entry) runs, loads the app once
// the connection is on its way, and then hands over to `MyApp`, whose splash screen takes the
// running connection over.
export function StartShell(): JSX.Element {
  const [App, setApp] = useState<ComponentType | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const coverUp = useSplashCoverUp();

  // The banner's status until `MyApp` feeds it itself.
  useEffect(() => (App ? undefined : startInternetStatus()), [App]);
  useEffect(() => {
    let current = true;
    // The splash screen's own code comes with the app, so `MyApp` opens on it without a gap.
    Promise.race([whenConnecting(), new Promise((resolve) => setTimeout(resolve, LOAD_AT_THE_LATEST_MS))])
      .then(() => Promise.all([import('./ionic_app'), preloadScreen('/')]))
      .then(([{ MyApp }]) => {
        if (!current) return;
        // Raised before the app's first render, so its splash page opens under the cover.
        raiseSplashCover();
        setApp(() => MyApp);
      })
      .catch(() => current && setLoadFailed(true));
    return () => {
      current = false;
    };
  }, []);

  useEffect(() => {
    if (!App) return undefined;
    const timer = setTimeout(notifySplashPageShown, COVER_AT_THE_LONGEST_MS);
    return () => clearTimeout(timer);
  }, [App]);

  // The splash keeps its place in the tree from the page's own markup (index.html) to the end of
  // the handover, so its elements, and the turn of its progress indicator, are never drawn anew.
  return (
    <>
      {App && <App />}
      {loadFailed ? <StartFailure /> : (!App || coverUp) && <StartSplash coverOnly={App !== null} />}
    </>
  );
}

// The app's code could not be loaded (an update half-way, or offline before it was ever cached).
function StartFailure(): JSX.Element {
  return (
    <div className="splash-shell start-failure" role="alert">
      <p>Vistrel could not load. Check the connection, then try again.</p>
      <button type="button" onClick={() => window.location.reload()}>
        Try again
      </button>
    </div>
  );
}
