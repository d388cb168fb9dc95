// The app behind the splash: the UI toolkit with its CSS (the app's theme after it, so the theme
// wins), and `MyApp`.
import { setupIonicReact } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/display.css';
import './theme/variables.css';
import './theme/text_field.css';
import './theme/texts.css';

setupIonicReact({ mode: 'md' });

export { MyApp } from './app';
