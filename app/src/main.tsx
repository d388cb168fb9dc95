// The start-up entry: React, the splash screen and the start-up connection, and nothing of the UI
// toolkit, so the splash draws at once; the app itself loads behind it (ionic_app.ts).
import { hydrateRoot } from 'react-dom/client';

import '@fontsource/hammersmith-one/400.css';
import '@fontsource/quicksand/700.css';
import './theme/palette.css';
import './theme/shell.css';

import { installTestHooks } from './core/app_test_hooks';
import { orientation } from './platform/orientation';
import { offlineShell } from './platform/service_worker';
import { startInitDeviceIdGetEarly } from './core/app_startup';
import { bindImageCacheToSession } from './core/app_image_cache_session';
import { StartShell } from './start_shell';
import { preloadScreen } from './util/app_route';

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

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element.');
// index.html already shows the splash; React takes its elements over instead of drawing anew.
hydrateRoot(root, <StartShell />);
