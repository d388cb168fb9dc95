import type { JSX } from 'react';
import { SnackBarHost, internetConnectionChecking } from '../../core/app_message';
import './splash_view.css';

// What the splash screen shows, in plain React and CSS: index.html holds the same markup, drawn
// before any script runs, the start-up entry takes it over until the UI toolkit has loaded, and
// the routed splash screen draws the same inside its page. Keep the three alike.
export function SplashBody(): JSX.Element {
  return (
    <div className="splash">
      <div className="splash-brand">
        <img src="assets/app-icons/I15.png" width={80} height={80} alt="" />
        <h1 className="splash-title quicksand-bold">Vistrel</h1>
      </div>
      <div className="splash-progress" role="progressbar" aria-label="Connecting" />
    </div>
  );
}

// The whole window while the toolkit loads, with the banner and the app-wide snackbar. Once the
// app is mounted beneath it, it covers the app's splash page, which stays empty meanwhile; the
// app shows the snackbar.
export function StartSplash({ coverOnly = false }: { coverOnly?: boolean }): JSX.Element {
  return (
    <>
      <div className={`splash-shell${coverOnly ? ' splash-cover' : ''}`}>
        <SplashBody />
        {internetConnectionChecking()}
      </div>
      {!coverOnly && <SnackBarHost />}
    </>
  );
}
