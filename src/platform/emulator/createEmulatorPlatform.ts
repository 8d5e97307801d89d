/*
 * Assembles the set of ports that the app runs on in the emulator, wiring ready-made pieces
 * together and holding no logic of its own. A call first installs the system back handling, then
 * returns one object that maps each port name to its implementation. Most entries are values
 * imported from the sibling modules, so repeated calls hand out the same ones.
 */
import { createHealthConnectClient } from '../native/healthConnectClient';
import type { Platform } from '../registry';
import { EmulatorCodeScannerView } from './EmulatorCodeScannerView';
import {
  emulatorCameraPermission,
  emulatorFilePicker,
  emulatorFileSystem,
  emulatorPhotoCapture,
  emulatorShareSheet,
} from './emulatorDevicePorts';
import { EmulatorWebView } from './EmulatorWebView';
import { installSystemBack } from './systemBack';
import {
  EmulatorBackgroundScheduler,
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

/** The emulator's implementation of every port, each served by the device host. */
export function createEmulatorPlatform(): Platform {
  // A side effect outside the returned object: it runs on every call, and if it throws, the caller
  // gets no platform.
  installSystemBack();
  // The scheduler and the host channel are constructed anew per call, so two platforms would not
  // share those instances. The health client's factory is passed uncalled, leaving its creation to
  // the port's user.
  return {
    secureStore: emulatorSecureStore,
    http: emulatorHttp,
    EmbeddedWebView: EmulatorWebView,
    webViewCaches: emulatorWebViewCaches,
    // the phone's own Health Connect client, over the device host's native module
    createHealthStoreClient: createHealthConnectClient,
    urlOpener: emulatorUrlOpener,
    CodeScannerView: EmulatorCodeScannerView,
    cameraPermission: emulatorCameraPermission,
    photoCapture: emulatorPhotoCapture,
    filePicker: emulatorFilePicker,
    fileSystem: emulatorFileSystem,
    shareSheet: emulatorShareSheet,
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
