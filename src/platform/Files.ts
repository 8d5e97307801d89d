/**
 * Photo capture, the system file picker and the app's own files.
 */
import type { Base64Text } from '../core/encoding';

export interface PhotoCapture {
  /**
   * Takes one photo with the camera (rear camera preferred) or picks one from the photo library.
   * Resolves with the photo's file path, or null when the user cancelled or refused the permission.
   * A quality outside 0..100 is refused before anything opens (rejects); a camera that cannot be
   * used rejects with a message that names the permission.
   */
  capture(request: PhotoRequest): Promise<string | null>;
}

export interface PhotoRequest {
  source: 'camera' | 'library';
  /** JPEG quality 0..100; 100 keeps the original. */
  quality: number;
}

export interface FilePicker {
  /** Lets the user pick one file of any type; null when nothing was picked. */
  pickFile(): Promise<PickedFile | null>;
}

export interface PickedFile {
  name: string;
  /** Where the picker put the file, or null when it only supplied the content. */
  path: string | null;
  /** The content as base64 text, when the picker supplied it instead of a path. */
  base64: string | null;
}

/** How much of a file a read has taken so far, in bytes. */
export type ReadProgress = (bytesRead: number) => void;

/** What a read tells its caller as it goes. */
export interface ReadObserver {
  /**
   * The file's size in bytes, told once, before any of the file is read. A throw ends the read
   * there, which rejects with what was thrown: a caller that limits the size refuses a file from
   * it without the file ever being read.
   */
  onSize?: (bytes: number) => void;
  /** A read made of parts reports after each part; a read in one piece may never report. */
  onProgress?: ReadProgress;
}

export interface FileSystem {
  /** The app's temporary directory, without a trailing "/". */
  temporaryDirectory(): Promise<string>;
  /**
   * The whole file as base64 text, encoded by the platform's own read (the app never holds the
   * bytes): one string, or pieces each a whole number of groups, as the read took them in, so
   * that the text is never copied whole to be joined. A missing file rejects before its size is
   * told.
   */
  readBase64(path: string, observer?: ReadObserver): Promise<Base64Text>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  deleteFile(path: string): Promise<void>;
}
