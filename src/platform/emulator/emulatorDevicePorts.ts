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
import { base64ByteLength, base64Encode } from '../../core/encoding';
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
 * Bytes per host read of a file: a multiple of 3, and small enough that the two-byte text each
 * read arrives as (120 KB) is an ordinary young object that the next scavenge frees, where a
 * larger one would wait in the large-object space for a full collection.
 */
const READ_PART_BYTES = 45 * 1024;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The base64 text of a file as the parts of it the host read, taken in as one text that the
 * browser keeps a byte a character. The host's answers come in through the inspector protocol as
 * two-byte strings, twice the size the phone's runtime gives the same text; the parts' characters
 * are gathered as bytes outside the JavaScript heap, then decoded once, so the app holds the text
 * once, and every copy made of it afterwards is the smaller one.
 */
class Base64Parts {
  private bytes: Uint8Array;
  private filled = 0;

  constructor(expectedLength: number) {
    this.bytes = new Uint8Array(expectedLength);
  }

  add(part: string): void {
    if (this.filled + part.length > this.bytes.length) {
      // the file grew since its size was read
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.filled + part.length));
      grown.set(this.bytes.subarray(0, this.filled));
      this.bytes = grown;
    }
    this.filled += encoder.encodeInto(part, this.bytes.subarray(this.filled)).written;
  }

  text(): string {
    return decoder.decode(this.bytes.subarray(0, this.filled));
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
    // In parts, so that a long read can report; each part but the last is a whole number of
    // 3-byte groups, so the parts' texts join into the file's own base64 text.
    const size = await callHost('files.size', { path });
    const text = new Base64Parts(Math.ceil(size / 3) * 4);
    for (let offset = 0; ; offset += READ_PART_BYTES) {
      const part = await callHost('files.read', { path, offset, length: READ_PART_BYTES });
      text.add(part);
      onProgress?.(offset + base64ByteLength(part));
      if (part.length < (READ_PART_BYTES / 3) * 4) return text.text();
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
