import type { CameraPermission } from '../CameraPermission';
import type {
  FilePicker,
  FileSystem,
  PhotoCapture,
  PhotoRequest,
  PickedFile,
  ReadObserver,
} from '../Files';
import type { ShareOutcome, ShareRequest, ShareSheet } from '../ShareSheet';
import { Base64PieceCheck, base64Encode } from '../../core/encoding';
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
 * Characters of base64 text in each piece of a read but the last: a whole number of 4-character
 * groups, so that no group is cut between two pieces.
 */
export const READ_PIECE_CHARS = 256 * 1024;

/**
 * The body of a read, taken in as pieces of text that the browser keeps a byte a character. The
 * body is read in place into one buffer of a piece's size outside the JavaScript heap, each full
 * buffer decoded into its own piece and the buffer filled again: the app holds the text once, in
 * pieces that are never joined, the body's bytes never exist whole beside it, and no two-byte copy
 * of the text, as the host's answers through the inspector protocol come, is ever made. Each piece
 * is checked for base64 as it is decoded, while the next part is on its way.
 */
async function bodyPieces(
  body: ReadableStream<Uint8Array>,
  onLength: (length: number) => void,
): Promise<readonly string[]> {
  const reader = body.getReader({ mode: 'byob' });
  const pieces = new Base64PieceCheck();
  let buffer = new ArrayBuffer(READ_PIECE_CHARS);
  let filled = 0;
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read(new Uint8Array(buffer, filled));
    if (value === undefined) throw new Error('The read was cancelled');
    // the stream took the buffer and hands it back under a new name
    buffer = value.buffer;
    if (done) {
      if (filled > 0) pieces.add(new Uint8Array(buffer, 0, filled));
      return pieces.pieces();
    }
    filled += value.byteLength;
    length += value.byteLength;
    onLength(length);
    // a full buffer is a whole piece; the read that finds the end then gets a view that is not
    // empty
    if (filled === buffer.byteLength) {
      pieces.add(new Uint8Array(buffer));
      filled = 0;
    }
  }
}

/** The app's cache folder, kept by the host on disk under the phone's own paths. */
export const emulatorFileSystem = {
  async temporaryDirectory(): Promise<string> {
    return callHost('files.temporaryDirectory', {});
  },
  async readBase64(path: string, observer?: ReadObserver): Promise<readonly string[]> {
    // The host hands out an address on this page's own origin that serves the file once, with the
    // file's size; its body comes in parts, so that a long read can report. An address left
    // unread when the size is refused expires on the host.
    const { url, size } = await callHost('files.readAddress', { path });
    observer?.onSize?.(size);
    const onProgress = observer?.onProgress;
    const response = await fetch(url, { cache: 'no-store', redirect: 'error' });
    if (!response.ok || response.body === null) {
      throw new Error((await response.text()) || `No such file: ${path}`);
    }
    return bodyPieces(response.body, (length) =>
      onProgress?.(Math.min(size, Math.floor((length / 4) * 3))),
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
