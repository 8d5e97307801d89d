import { base64Encode } from '../../core/encoding';
import type { FileSystem, ReadObserver } from '../Files';

export class FakeFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  failDeletes = false;

  async temporaryDirectory(): Promise<string> {
    return Promise.resolve('/tmp/ostrelle');
  }

  /** Files too big to keep in a test, by path: only their size exists. */
  readonly sizes = new Map<string, number>();
  /** The paths read, each once its size was let through. */
  readonly reads: string[] = [];

  /** While set, reads wait for it, having reported half of the file read. */
  holdReads: Promise<void> | null = null;

  async readBase64(path: string, observer?: ReadObserver): Promise<string> {
    await Promise.resolve();
    const bytes = this.files.get(path);
    const size = this.sizes.get(path) ?? bytes?.length;
    if (size === undefined) throw new Error(`No such file: ${path}`);
    observer?.onSize?.(size);
    this.reads.push(path);
    if (bytes === undefined) throw new Error(`No such file: ${path}`);
    if (this.holdReads !== null) {
      observer?.onProgress?.(Math.floor(size / 2));
      await this.holdReads;
    }
    return base64Encode(bytes);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await Promise.resolve();
    this.files.set(path, bytes);
  }

  async deleteFile(path: string): Promise<void> {
    await Promise.resolve();
    if (this.failDeletes) throw new Error(`Cannot delete ${path}`);
    this.files.delete(path);
  }
}
