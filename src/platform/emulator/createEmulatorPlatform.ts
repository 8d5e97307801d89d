import type { Platform } from '../registry';
import { EmulatorWebView } from './EmulatorWebView';
import {
  EmulatorBackgroundScheduler,
  EmulatorHealthStoreClient,
  EmulatorHostChannel,
  emulatorAppInfo,
  emulatorClipboard,
  emulatorDeviceInfo,
  emulatorDeviceTimeZone,
  emulatorHttp,
  emulatorLocalNotifications,
  emulatorScreenSetup,
  emulatorSecureStore,
  emulatorUrlOpener,
  emulatorWebViewCaches,
} from './emulatorPorts';

/** The emulator's implementation of every port built so far, each served by the device host. */
export function createEmulatorPlatform(): Partial<Platform> {
  return {
    secureStore: emulatorSecureStore,
    http: emulatorHttp,
    EmbeddedWebView: EmulatorWebView,
    webViewCaches: emulatorWebViewCaches,
    createHealthStoreClient: () => new EmulatorHealthStoreClient(),
    urlOpener: emulatorUrlOpener,
    clipboard: emulatorClipboard,
    backgroundScheduler: new EmulatorBackgroundScheduler(),
    localNotifications: emulatorLocalNotifications,
    appInfo: emulatorAppInfo,
    deviceInfo: emulatorDeviceInfo,
    deviceTimeZone: emulatorDeviceTimeZone,
    hostChannel: new EmulatorHostChannel(),
    screenSetup: emulatorScreenSetup,
  };
}
