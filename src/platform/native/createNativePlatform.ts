/*
 * Gathers the phone's adapters into one object that the compiler checks against the Platform type.
 * Most entries are imported values handed over as they are, so a second call returns a new object
 * around the same adapters. Two entries work differently: the background scheduler's factory runs
 * during the call, with the list of tasks, while the health store's factory is passed on uncalled,
 * so a client exists only once a caller makes one. Those clients still share one read ledger and
 * one initialisation per JS runtime, as both live at module level beside the client.
 */
import { HEALTH_SYNC_TASK } from '../../core/AppConfig';
import type { Platform } from '../registry';
import { fetchHttp } from './fetchHttp';
import { nativeAppInfo, nativeDeviceInfo } from './nativeAppFacts';
import { nativeClipboard } from './nativeClipboard';
import { nativeCameraPermission } from './nativeCameraPermission';
import { NativeCodeScannerView } from './nativeCodeScannerView';
import { nativeFilePicker, nativeFileSystem, nativePhotoCapture } from './nativeFiles';
import { nativeShareSheet } from './nativeShareSheet';
import { createHealthConnectClient } from './healthConnectClient';
import { createNativeBackgroundScheduler } from './nativeBackgroundScheduler';
import { nativeDeviceTimeZone } from './nativeDeviceTimeZone';
import { NativeEmbeddedWebView } from './NativeEmbeddedWebView';
import { nativeHostChannel } from './nativeHostChannel';
import { nativeLocalNotifications } from './nativeLocalNotifications';
import { nativeScreenSetup } from './nativeScreenSetup';
import { nativeUrlOpener } from './nativeUrlOpener';
import { nativeWebViewCaches } from './nativeWebViewCaches';
import { nativeSecureStore } from './nativeSecureStore';
import { installSecureRandom } from './installSecureRandom';

/** The phone's implementation of every port; the ones not built yet are explicit stubs. */
export function createNativePlatform(): Platform {
  // Kept ahead of the object literal, whose entries are evaluated in order: the scheduler factory
  // below, and any code that receives the platform, then runs after this call.
  installSecureRandom();
  return {
    deviceTimeZone: nativeDeviceTimeZone,
    EmbeddedWebView: NativeEmbeddedWebView,
    webViewCaches: nativeWebViewCaches,
    hostChannel: nativeHostChannel,
    screenSetup: nativeScreenSetup,
    urlOpener: nativeUrlOpener,
    http: fetchHttp,
    secureStore: nativeSecureStore,
    createHealthStoreClient: createHealthConnectClient,
    // the app's one periodic task, defined while the bundle loads in every runtime
    backgroundScheduler: createNativeBackgroundScheduler([HEALTH_SYNC_TASK]),
    localNotifications: nativeLocalNotifications,
    CodeScannerView: NativeCodeScannerView,
    cameraPermission: nativeCameraPermission,
    photoCapture: nativePhotoCapture,
    filePicker: nativeFilePicker,
    fileSystem: nativeFileSystem,
    shareSheet: nativeShareSheet,
    appInfo: nativeAppInfo,
    deviceInfo: nativeDeviceInfo,
    clipboard: nativeClipboard,
  };
}
