import type { CameraPermission } from '../CameraPermission';
import type { FilePicker, FileSystem, PhotoCapture, PhotoRequest, PickedFile } from '../Files';
import type { ShareOutcome, ShareRequest, ShareSheet } from '../ShareSheet';
import { base64Decode, base64Encode } from '../../core/encoding';
import { callHost } from './hostBridge';

/** The phone's camera permission, as the control page sets it. */
export const emulatorCameraPermission = {
  async request(): Promise<boolean> {
    return callHost('camera.requestPermission', {});
  },
  async openAppSettings(): Promise<void> {
    await callHost('camera.openAppSettings', {});
  },
} satisfies CameraPermission;

/** The camera app and the photo library: a request the control page answers. */
export const emulatorPhotoCapture = {
  async capture(request: PhotoRequest): Promise<string | null> {
    return callHost('photo.capture', { source: request.source, quality: request.quality });
  },
} satisfies PhotoCapture;

/** The system file picker: a request the control page answers. */
export const emulatorFilePicker = {
  async pickFile(): Promise<PickedFile | null> {
    const picked = await callHost('files.pick', {});
    if (picked === null) return null;
    return {
      name: picked.name,
      path: picked.path,
      bytes: picked.bytes === null ? null : base64Decode(picked.bytes),
    };
  },
} satisfies FilePicker;

/** The app's cache folder, kept by the host on disk under the phone's own paths. */
export const emulatorFileSystem = {
  async temporaryDirectory(): Promise<string> {
    return callHost('files.temporaryDirectory', {});
  },
  async fileSize(path: string): Promise<number> {
    return callHost('files.size', { path });
  },
  async readFile(path: string): Promise<Uint8Array> {
    return base64Decode(await callHost('files.read', { path }));
  },
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await callHost('files.write', { path, bytes: base64Encode(bytes) });
  },
  async deleteFile(path: string): Promise<void> {
    await callHost('files.delete', { path });
  },
} satisfies FileSystem;

/** The share sheet: shown on the control page, which answers shared, dismissed or unavailable. */
export const emulatorShareSheet = {
  async shareFile(request: ShareRequest): Promise<ShareOutcome> {
    return callHost('share.open', { ...request });
  },
} satisfies ShareSheet;
