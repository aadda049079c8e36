/*
 * Applies the reader's text size and the hiding of inactive tabs before App is registered.
 */
import { registerRootComponent } from 'expo';

import App from './src/App';
import { hideInactiveTabs } from './src/platform/inactiveTabs';
import { followReaderTextSize } from './src/platform/textScale';

followReaderTextSize();
hideInactiveTabs();
registerRootComponent(App);
