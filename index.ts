import { registerRootComponent } from 'expo';

import { isEmulatorBackgroundRun } from './src/platform/emulator/backgroundEntry';
import { callbackDispatcher } from './src/shell/backgroundSync';
import { OstrelleApp } from './src/shell/OstrelleApp';
import { startUp } from './src/shell/startUp';

// The root must be registered synchronously, while the bundle loads; it shows nothing until the
// start-up sequence has finished.
// The emulator's background runs load the same bundle as a windowless runtime: only the task entry.
if (isEmulatorBackgroundRun()) {
  callbackDispatcher();
} else {
  registerRootComponent(OstrelleApp);
  void startUp();
}
