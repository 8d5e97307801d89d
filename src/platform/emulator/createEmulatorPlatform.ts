import type { Platform } from '../registry';
import { UNSERVED_PORTS } from '../unservedPorts';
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

/** The emulator's implementation of every port, each served by the device host; the ones not built yet are explicit stubs. */
export function createEmulatorPlatform(): Platform {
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
    CodeScannerView: UNSERVED_PORTS.CodeScannerView,
    cameraPermission: UNSERVED_PORTS.cameraPermission,
    photoCapture: UNSERVED_PORTS.photoCapture,
    filePicker: UNSERVED_PORTS.filePicker,
    fileSystem: UNSERVED_PORTS.fileSystem,
    shareSheet: UNSERVED_PORTS.shareSheet,
  };
}
