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

export interface FileSystem {
  /** The app's temporary directory, without a trailing "/". */
  temporaryDirectory(): Promise<string>;
  /** The file's size in bytes, without reading it. */
  fileSize(path: string): Promise<number>;
  /**
   * The whole file as base64 text, encoded by the platform's own read (the app never holds the
   * bytes): one string, or pieces each a whole number of groups, as the read took them in, so
   * that the text is never copied whole to be joined. A read made of parts reports after each
   * part; a read in one piece may never report.
   */
  readBase64(path: string, onProgress?: ReadProgress): Promise<Base64Text>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  deleteFile(path: string): Promise<void>;
}
