/*
 * Builds one set of service fakes and hands the same objects to the platform registry and to the
 * test. A test installs them before running the code under test, then scripts answers and reads
 * records through the returned set. The fake classes are also re-exported, so tests can import
 * them from one place.
 */
import { installPlatform, type Platform } from '../registry';
import { FakeSecureStore } from './FakeSecureStore';
import { FakeHttp } from './FakeHttp';
import { FakeHealthStoreClient } from './FakeHealthStoreClient';
import { FakePhotoCapture } from './FakePhotoCapture';
import { FakeCameraPermission } from './FakeCameraPermission';
import { FakeFilePicker } from './FakeFilePicker';
import { FakeFileSystem } from './FakeFileSystem';
import { FakeShareSheet } from './FakeShareSheet';
import { FakeUrlOpener } from './FakeUrlOpener';
import { FakeClipboard } from './FakeClipboard';
import { FakeBackgroundScheduler } from './FakeBackgroundScheduler';
import { FakeLocalNotifications } from './FakeLocalNotifications';
import { FakeAppInfo } from './FakeAppInfo';
import { FakeDeviceInfo } from './FakeDeviceInfo';
import { FakeDeviceTimeZone } from './FakeDeviceTimeZone';
import { FakeHostChannel } from './FakeHostChannel';
import { FakeScreenSetup } from './FakeScreenSetup';
import { FakeWebViewCaches } from './FakeWebViewCaches';

/**
 * In-memory stand-ins for the phone's services, for unit tests. Each records what it was asked and
 * can be told to fail.
 */

export * from './FakeSecureStore';
export * from './FakeHttp';
export * from './FakeHealthStoreClient';
export * from './FakePhotoCapture';
export * from './FakeCameraPermission';
export * from './FakeFilePicker';
export * from './FakeFileSystem';
export * from './FakeShareSheet';
export * from './FakeUrlOpener';
export * from './FakeClipboard';
export * from './FakeBackgroundScheduler';
export * from './FakeLocalNotifications';
export * from './FakeAppInfo';
export * from './FakeDeviceInfo';
export * from './FakeDeviceTimeZone';
export * from './FakeHostChannel';
export * from './FakeScreenSetup';
export * from './FakeWebViewCaches';

/**
 * Typed by the concrete fakes rather than the port interfaces, so a test can reach their recording
 * and failure fields. Apart from `health`, the property names are also the keys passed to
 * `installPlatform`, so renaming one changes which port gets installed.
 */
export interface FakePlatform {
  secureStore: FakeSecureStore;
  http: FakeHttp;
  webViewCaches: FakeWebViewCaches;
  /** Every client handed out by `createHealthStoreClient` shares this store. */
  health: FakeHealthStoreClient;
  photoCapture: FakePhotoCapture;
  cameraPermission: FakeCameraPermission;
  filePicker: FakeFilePicker;
  fileSystem: FakeFileSystem;
  shareSheet: FakeShareSheet;
  urlOpener: FakeUrlOpener;
  clipboard: FakeClipboard;
  backgroundScheduler: FakeBackgroundScheduler;
  localNotifications: FakeLocalNotifications;
  appInfo: FakeAppInfo;
  deviceInfo: FakeDeviceInfo;
  deviceTimeZone: FakeDeviceTimeZone;
  hostChannel: FakeHostChannel;
  screenSetup: FakeScreenSetup;
}

/**
 * Installs a fresh fake for every service port and returns them. The view ports need React Native
 * and are installed by component tests with `installFakeComponents` (fakeComponents.ts).
 */
export function installFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  // New instances on each call keep one test's recorded calls and scripted answers out of the
  // next.
  const fakes: FakePlatform = {
    secureStore: new FakeSecureStore(),
    http: new FakeHttp(),
    webViewCaches: new FakeWebViewCaches(),
    health: new FakeHealthStoreClient(),
    photoCapture: new FakePhotoCapture(),
    cameraPermission: new FakeCameraPermission(),
    filePicker: new FakeFilePicker(),
    fileSystem: new FakeFileSystem(),
    shareSheet: new FakeShareSheet(),
    urlOpener: new FakeUrlOpener(),
    clipboard: new FakeClipboard(),
    backgroundScheduler: new FakeBackgroundScheduler(),
    localNotifications: new FakeLocalNotifications(),
    appInfo: new FakeAppInfo(),
    deviceInfo: new FakeDeviceInfo(),
    deviceTimeZone: new FakeDeviceTimeZone(),
    hostChannel: new FakeHostChannel(),
    screenSetup: new FakeScreenSetup(),
  };
  // `health` is taken out because the registry receives a factory for it instead of an instance.
  const { health, ...rest } = fakes;
  // Order matters: overrides are spread last and win over the fakes. With `{ http: other }` the
  // registry gets `other`, while the returned `http` is still the FakeHttp created above.
  installPlatform({
    ...rest,
    // Closes over the one instance, so a change a test makes to `health` also reaches clients
    // handed out earlier.
    createHealthStoreClient: () => health,
    ...overrides,
  });
  return fakes;
}
