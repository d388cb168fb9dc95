import type { JSX } from 'react';
import { SnackBarHost, internetConnectionChecking } from '../../core/app_message';
import './splash_view.css';

// What the splash screen shows, in plain React and CSS: the start-up entry draws it before the
// UI toolkit has loaded, and the routed splash screen draws the same inside its page.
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
// app is mounted beneath it, it is only a picture over the app's own splash screen: hidden from
// assistive technology, and the app shows the snackbar.
export function StartSplash({ coverOnly = false }: { coverOnly?: boolean }): JSX.Element {
  return (
    <>
      <div className={`splash-shell${coverOnly ? ' splash-cover' : ''}`} aria-hidden={coverOnly || undefined}>
        <SplashBody />
        {internetConnectionChecking()}
      </div>
      {!coverOnly && <SnackBarHost />}
    </>
  );
}
