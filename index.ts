import { registerRootComponent } from 'expo';

import { OstrelleApp } from './src/shell/OstrelleApp';
import { startUp } from './src/shell/startUp';

// The root must be registered synchronously, while the bundle loads; it shows nothing until the
// start-up sequence has finished.
registerRootComponent(OstrelleApp);
void startUp();
