// The start-up entry: the start-up connection, begun at once, and then React with the splash
// screen, and nothing of the UI toolkit; the app itself loads behind it (ionic_app.ts). The page's
// own markup (index.html) draws the splash before any of this runs, and React, the bulk of the
// start-up code, loads only once that has been drawn and the connection's first request is on its
// way, so neither waits for it.
import '@fontsource/hammersmith-one/400.css';
import '@fontsource/quicksand/700.css';
import './theme/palette.css';
import './theme/shell.css';
// In the entry's own style sheet, which index.html links: the page's splash is styled at once.
import './presentation/splash/splash_view.css';

import { installTestHooks } from './core/app_test_hooks';
import { orientation } from './platform/orientation';
import { offlineShell } from './platform/service_worker';
import { startInitDeviceIdGetEarly, whenConnecting } from './core/app_startup';
import { bindImageCacheToSession } from './core/app_image_cache_session';
import { preloadScreen } from './util/app_route';

// The splash's first frame is drawn by then, or the page is not on show (no frames come).
const FIRST_FRAME_AT_THE_LATEST_MS = 100;
// When the connection's early steps (the stored account's reads) take longer, React loads anyway.
const REACT_AT_THE_LATEST_MS = 500;

void orientation().lockPortrait();

// The app always starts at the splash screen, whatever address was reloaded.
if (window.location.hash !== '' && window.location.hash !== '#/') {
  window.history.replaceState(null, '', `${window.location.pathname}${window.location.search}#/`);
}

// Checked on the build's own variable, so a production build drops the hooks and all they import.
if (import.meta.env.VITE_TEST_HOOKS === '1') installTestHooks();
// Installable and usable offline in a browser; test builds skip the worker so
// every test loads the build it was given.
else offlineShell().install();

// Bound before the stored record is read, so its mode applies to the first image.
bindImageCacheToSession();

// The start-up connection begins before the first frame; the splash screen takes it over.
// The next screen's code loads during the splash pause, so it draws as soon as the pause ends;
// a failed load shows when its route is opened.
startInitDeviceIdGetEarly({ beforePause: (next) => void preloadScreen(next) });

function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FIRST_FRAME_AT_THE_LATEST_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element.');
const connectingOrLate = Promise.race([
  whenConnecting(),
  new Promise((resolve) => setTimeout(resolve, REACT_AT_THE_LATEST_MS)),
]);
void Promise.all([afterFirstFrame(), connectingOrLate])
  .then(() => import('./start_render'))
  .then(({ renderStartShell }) => renderStartShell(root));
