import { registerRootComponent } from 'expo';

import { createDevicePlatform, deviceRuntime } from './src/shell/devicePlatform';
import { installPlatform } from './src/platform/registry';
import { callbackDispatcher } from './src/shell/backgroundSync';
import { installGlobalErrorHandler } from './src/shell/globalErrorHandler';
import { OstrelleApp } from './src/shell/OstrelleApp';
import { startUp } from './src/shell/startUp';

// The composition root: it alone chooses the platform (the phone's, or the emulator's in the web
// build) and hands it to the runtime's entry.
// First of all, so that whatever fails from here on reaches the debug log.
installGlobalErrorHandler();

const devicePlatform = createDevicePlatform();
const runtime = deviceRuntime();

if (runtime.definesBackgroundTask) {
  installPlatform(devicePlatform);
  callbackDispatcher();
}

// The root must be registered synchronously, while the bundle loads; it shows nothing until the
// start-up sequence has finished.
if (runtime.showsApp) {
  registerRootComponent(OstrelleApp);
  void startUp(devicePlatform);
}
