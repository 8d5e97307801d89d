import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';

import { isEmulatorBackgroundRun } from './src/platform/emulator/backgroundEntry';
import { callbackDispatcher } from './src/shell/backgroundSync';
import { OstrelleApp } from './src/shell/OstrelleApp';
import { startUp } from './src/shell/startUp';

// On the phone the scheduler may start this bundle in a windowless runtime of its own, so every
// runtime defines the background task while the bundle loads. The emulator's background runs are
// pages of their own that load the same bundle for the task entry only.
const emulatorBackgroundRun = isEmulatorBackgroundRun();
if (Platform.OS !== 'web' || emulatorBackgroundRun) callbackDispatcher();

// The root must be registered synchronously, while the bundle loads; it shows nothing until the
// start-up sequence has finished.
if (!emulatorBackgroundRun) {
  registerRootComponent(OstrelleApp);
  void startUp();
}
