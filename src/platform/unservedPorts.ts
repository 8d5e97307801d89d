import { AppException } from '../core/AppException';
import type { AppInfo, DeviceInfo } from './AppInfo';
import type { CameraPermission } from './CameraPermission';
import type { Clipboard } from './Clipboard';
import type { CodeScannerViewComponent } from './CodeScannerView';
import type { FilePicker, FileSystem, PhotoCapture } from './Files';
import { installedPort, type Platform, type PortName } from './registry';
import type { ShareSheet } from './ShareSheet';

/** A port this platform does not serve (yet) was used. Its text names the port. */
export class PortUnavailableException extends AppException {
  constructor(readonly port: PortName) {
    super(`The ${port} port is not available on this platform`);
  }
}

const unserved = new WeakSet<object>();

function stub<T extends object>(value: T): T {
  unserved.add(value);
  return value;
}

function fail(port: PortName): never {
  throw new PortUnavailableException(port);
}

/** Whether a port is installed and is not one of the stubs below. */
export function isPortServed(name: PortName): boolean {
  const port: unknown = installedPort(name);
  if (port === undefined || port === null) return false;
  return !((typeof port === 'object' || typeof port === 'function') && unserved.has(port));
}

/**
 * Explicit stand-ins for the ports a platform cannot serve: every call fails with
 * `PortUnavailableException`, and the bridge tells the page the capabilities they carry are absent.
 */
export const UNSERVED_PORTS = {
  appInfo: stub<AppInfo>({ getVersion: async () => fail('appInfo') }),
  deviceInfo: stub<DeviceInfo>({ getAndroidDevice: async () => fail('deviceInfo') }),
  clipboard: stub<Clipboard>({ setText: async () => fail('clipboard') }),
  CodeScannerView: stub<CodeScannerViewComponent>(() => fail('CodeScannerView')),
  cameraPermission: stub<CameraPermission>({
    request: async () => fail('cameraPermission'),
    openAppSettings: async () => fail('cameraPermission'),
  }),
  photoCapture: stub<PhotoCapture>({ capture: async () => fail('photoCapture') }),
  filePicker: stub<FilePicker>({ pickFile: async () => fail('filePicker') }),
  fileSystem: stub<FileSystem>({
    temporaryDirectory: async () => fail('fileSystem'),
    readBase64: async () => fail('fileSystem'),
    writeFile: async () => fail('fileSystem'),
    deleteFile: async () => fail('fileSystem'),
  }),
  shareSheet: stub<ShareSheet>({ shareFile: async () => fail('shareSheet') }),
} satisfies Partial<Platform>;
