import { useEffect, useState, type ComponentType, type JSX } from 'react';
import { startInternetStatus } from './core/app_internet_status';
import { StartSplash } from './presentation/splash_screen';
import { startInitDeviceIdGetEarly } from './presentation/splash_startup';

// Draws the splash screen and starts the connection at once, loads the app meanwhile, and then
// hands over to `MyApp`, whose splash screen takes the running connection over.
export function StartShell(): JSX.Element {
  const [App, setApp] = useState<ComponentType | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);

  useEffect(() => startInternetStatus(), []);
  useEffect(() => {
    startInitDeviceIdGetEarly();
    let current = true;
    import('./ionic_app')
      .then(({ MyApp }) => current && setApp(() => MyApp))
      .catch(() => current && setLoadFailed(true));
    return () => {
      current = false;
    };
  }, []);

  if (App) return <App />;
  if (loadFailed) return <StartFailure />;
  return <StartSplash />;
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
