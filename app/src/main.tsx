import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/display.css';
import '@fontsource/hammersmith-one/400.css';
import '@fontsource/quicksand/700.css';
import './theme/variables.css';
import './theme/text_field.css';
import './theme/shell.css';

import { MyApp } from './app';
import { appConfig } from './config';
import { installTestHooks } from './core/app_test_hooks';
import { orientation } from './platform/orientation';
import { offlineShell } from './platform/service_worker';

setupIonicReact({ mode: 'md' });
void orientation().lockPortrait();

// The app always starts at the splash screen, whatever address was reloaded.
if (window.location.hash !== '' && window.location.hash !== '#/') {
  window.history.replaceState(null, '', `${window.location.pathname}${window.location.search}#/`);
}

if (appConfig.testHooks) installTestHooks();
// Installable and usable offline in a browser; test builds skip the worker so
// every test loads the build it was given.
else offlineShell().install();

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element.');
createRoot(root).render(<MyApp />);
