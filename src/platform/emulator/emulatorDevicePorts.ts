import type { CameraPermission } from '../CameraPermission';
import type {
  FilePicker,
  FileSystem,
  PhotoCapture,
  PhotoRequest,
  PickedFile,
  ReadProgress,
} from '../Files';
import type { ShareOutcome, ShareRequest, ShareSheet } from '../ShareSheet';
import { base64Encode } from '../../core/encoding';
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
    return { name: picked.name, path: picked.path, base64: picked.bytes };
  },
} satisfies FilePicker;

/**
 * The base64 text of a file as the bytes of its read, taken in as one text that the browser keeps
 * a byte a character. The response's parts arrive as bytes outside the JavaScript heap; they are
 * gathered there and decoded once, so the app holds the text once, and no two-byte copy of it (as
 * the host's answers through the inspector protocol come) is ever made.
 */
class Base64Bytes {
  private bytes: Uint8Array;
  length = 0;

  constructor(expectedLength: number) {
    this.bytes = new Uint8Array(expectedLength);
  }

  add(part: Uint8Array): void {
    if (this.length + part.length > this.bytes.length) {
      // the file grew since its size was read
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + part.length));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.bytes.set(part, this.length);
    this.length += part.length;
  }

  text(): string {
    return new TextDecoder().decode(this.bytes.subarray(0, this.length));
  }
}

/** The app's cache folder, kept by the host on disk under the phone's own paths. */
export const emulatorFileSystem = {
  async temporaryDirectory(): Promise<string> {
    return callHost('files.temporaryDirectory', {});
  },
  async fileSize(path: string): Promise<number> {
    return callHost('files.size', { path });
  },
  async readBase64(path: string, onProgress?: ReadProgress): Promise<string> {
    // The host hands out an address on this page's own origin that serves the file once; its
    // body comes in parts, so that a long read can report.
    const { url, size } = await callHost('files.readAddress', { path });
    const response = await fetch(url, { cache: 'no-store', redirect: 'error' });
    if (!response.ok || response.body === null) {
      throw new Error((await response.text()) || `No such file: ${path}`);
    }
    const text = new Base64Bytes(Math.ceil(size / 3) * 4);
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return text.text();
      text.add(value);
      onProgress?.(Math.min(size, (text.length / 4) * 3));
    }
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
