import { AppException } from '../core/AppException';
import type { AppInfo, DeviceInfo } from './AppInfo';
import type { BackgroundScheduler } from './BackgroundScheduler';
import type { CameraPermission } from './CameraPermission';
import type { Clipboard } from './Clipboard';
import type { CodeScannerViewComponent } from './CodeScannerView';
import type { DeviceTimeZone } from './DeviceTimeZone';
import type { EmbeddedWebViewComponent, WebViewCaches } from './EmbeddedWebView';
import type { FilePicker, FileSystem, PhotoCapture } from './Files';
import type { HealthStoreClient } from './HealthStoreClient';
import type { HostChannel } from './HostChannel';
import type { Http } from './Http';
import type { LocalNotifications } from './LocalNotifications';
import type { ScreenSetup } from './ScreenSetup';
import type { SecureStore } from './SecureStore';
import type { ShareSheet } from './ShareSheet';
import type { UrlOpener } from './UrlOpener';

/** Every device capability the app uses, one port each. */
export interface Platform {
  secureStore: SecureStore;
  http: Http;
  EmbeddedWebView: EmbeddedWebViewComponent;
  webViewCaches: WebViewCaches;
  /** A new health-store client; each upload run owns its own. */
  createHealthStoreClient: () => HealthStoreClient;
  CodeScannerView: CodeScannerViewComponent;
  cameraPermission: CameraPermission;
  photoCapture: PhotoCapture;
  filePicker: FilePicker;
  fileSystem: FileSystem;
  shareSheet: ShareSheet;
  urlOpener: UrlOpener;
  clipboard: Clipboard;
  backgroundScheduler: BackgroundScheduler;
  localNotifications: LocalNotifications;
  appInfo: AppInfo;
  deviceInfo: DeviceInfo;
  deviceTimeZone: DeviceTimeZone;
  hostChannel: HostChannel;
  screenSetup: ScreenSetup;
}

export type PortName = keyof Platform;

let installed: Partial<Platform> = {};

// Every port must be listed here: the record's type makes a missing one a compile error.
const PORT_NAMES: Record<PortName, true> = {
  secureStore: true,
  http: true,
  EmbeddedWebView: true,
  webViewCaches: true,
  createHealthStoreClient: true,
  CodeScannerView: true,
  cameraPermission: true,
  photoCapture: true,
  filePicker: true,
  fileSystem: true,
  shareSheet: true,
  urlOpener: true,
  clipboard: true,
  backgroundScheduler: true,
  localNotifications: true,
  appInfo: true,
  deviceInfo: true,
  deviceTimeZone: true,
  hostChannel: true,
  screenSetup: true,
};

const view = {} as Platform;
for (const name of Object.keys(PORT_NAMES) as PortName[]) {
  Object.defineProperty(view, name, {
    enumerable: true,
    get() {
      const port = installed[name];
      if (port === undefined) throw new AppException(`Platform port "${name}" is not installed`);
      return port;
    },
  });
}

/**
 * Sets the implementations of the given ports (start-up installs all of them once; tests install
 * the fakes they need). Ports not named keep their current implementation.
 */
export function installPlatform(ports: Partial<Platform>): void {
  installed = { ...installed, ...ports };
}

/** Forgets every installed port (tests). */
export function resetPlatform(): void {
  installed = {};
}

/** The port installed under `name`, or undefined when none is. */
export function installedPort<N extends PortName>(name: N): Platform[N] | undefined {
  return installed[name];
}

/** The installed ports. Using a port that was never installed fails at once. */
export function platform(): Platform {
  return view;
}
