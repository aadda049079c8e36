import { registerRootComponent } from 'expo';

import App from './src/App';
import { followReaderTextSize } from './src/platform/textScale';

followReaderTextSize();
registerRootComponent(App);
