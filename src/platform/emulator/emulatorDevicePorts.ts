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
 * The body of a read, taken in as one text that the browser keeps a byte a character. The body is
 * read into one buffer outside the JavaScript heap (the stream fills it in place, so no part is
 * copied or left behind) and decoded once: the app holds the text once, and no two-byte copy of
 * it, as the host's answers through the inspector protocol come, is ever made.
 */
async function bodyText(
  body: ReadableStream<Uint8Array>,
  expectedLength: number,
  onLength: (length: number) => void,
): Promise<string> {
  const reader = body.getReader({ mode: 'byob' });
  // room beyond the expected end: the read that finds the end needs a view that is not empty
  let buffer = new ArrayBuffer(expectedLength + 4);
  let filled = 0;
  for (;;) {
    if (filled === buffer.byteLength) {
      // the file grew since its size was read
      const grown = new Uint8Array(buffer.byteLength * 2);
      grown.set(new Uint8Array(buffer));
      buffer = grown.buffer;
    }
    const { done, value } = await reader.read(new Uint8Array(buffer, filled));
    if (value === undefined) throw new Error('The read was cancelled');
    // the stream took the buffer and hands it back under a new name
    buffer = value.buffer;
    if (done) return new TextDecoder().decode(new Uint8Array(buffer, 0, filled));
    filled += value.byteLength;
    onLength(filled);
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
    return bodyText(response.body, Math.ceil(size / 3) * 4, (length) =>
      onProgress?.(Math.min(size, (length / 4) * 3)),
    );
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
