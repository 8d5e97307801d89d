import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname } from 'node:path';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const FORMAT = 1;

interface SealedFile {
  format: number;
  iv: string;
  tag: string;
  data: string;
}

export interface EncryptedFileStoreOptions {
  /** The encrypted JSON file. */
  path: string;
  /**
   * Where the generated 32-byte key is kept (mode 0600), or a passphrase given by the user; the
   * key is never built into the code.
   */
  key: { file: string } | { passphrase: string };
  log?: (line: string) => void;
}

/**
 * The emulated phone's secure store: one JSON object of texts, sealed with AES-256-GCM under a
 * fresh IV at every write and replaced atomically (write to a temporary file, then rename). A file
 * that cannot be opened with the key (lost key, tampering, garbage) is reset to empty, as the
 * phone's store does, so the app reads as signed out instead of failing every read.
 */
export class EncryptedFileStore {
  private readonly key: Buffer;
  private values: Record<string, string>;

  constructor(private readonly options: EncryptedFileStoreOptions) {
    const { key, replaced } = loadKey(options.key);
    this.key = key;
    if (replaced !== null) {
      // whatever was sealed under the lost key cannot be read again
      clearPath(options.path);
      this.values = {};
      this.options.log?.(`Secure store reset: ${replaced}; starting signed out`);
    } else {
      this.values = this.load();
    }
  }

  getItem(key: string): string | null {
    return Object.prototype.hasOwnProperty.call(this.values, key)
      ? (this.values[key] ?? null)
      : null;
  }

  setItem(key: string, value: string): void {
    this.values = { ...this.values, [key]: value };
    this.save();
  }

  deleteItem(key: string): void {
    if (!Object.prototype.hasOwnProperty.call(this.values, key)) return;
    const next = { ...this.values };
    delete next[key];
    this.values = next;
    this.save();
  }

  /** The keys held, for the control page (values are never shown). */
  keys(): string[] {
    return Object.keys(this.values);
  }

  private load(): Record<string, string> {
    const { path } = this.options;
    if (!existsSync(path)) return {};
    if (!statSync(path).isFile()) {
      // a directory (or anything else) where the file belongs would fail every write
      clearPath(path);
      this.options.log?.(`Secure store reset: ${path} was not a file; starting signed out`);
      return {};
    }
    try {
      const sealed = JSON.parse(readFileSync(path, 'utf8')) as SealedFile;
      if (sealed.format !== FORMAT) throw new Error(`unknown format ${String(sealed.format)}`);
      const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(sealed.iv, 'base64'));
      decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
      const plain = Buffer.concat([
        decipher.update(Buffer.from(sealed.data, 'base64')),
        decipher.final(),
      ]).toString('utf8');
      const parsed = JSON.parse(plain) as unknown;
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error('contents are not an object');
      }
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
      return out;
    } catch (e) {
      this.options.log?.(
        `Secure store reset: ${path} could not be read (${e instanceof Error ? e.message : String(e)}); starting signed out`,
      );
      return {};
    }
  }

  private save(): void {
    const { path } = this.options;
    mkdirSync(dirname(path), { recursive: true });
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const data = Buffer.concat([
      cipher.update(JSON.stringify(this.values), 'utf8'),
      cipher.final(),
    ]);
    const sealed: SealedFile = {
      format: FORMAT,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    const temp = `${path}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(sealed), { mode: 0o600 });
    renameSync(temp, path);
  }
}

/** Removes whatever sits at `path` (a file, or a directory in its place). */
function clearPath(path: string): void {
  rmSync(path, { recursive: true, force: true });
}

/**
 * The store's key. A key file that is missing is generated; one that cannot serve (not a file,
 * unreadable, the wrong length) is replaced by a new key, and `replaced` says why: the store
 * sealed under the old key is then lost.
 */
function loadKey(source: EncryptedFileStoreOptions['key']): {
  key: Buffer;
  replaced: string | null;
} {
  if ('passphrase' in source) {
    if (source.passphrase === '') throw new Error('The secure store passphrase is empty');
    return {
      key: scryptSync(source.passphrase, 'ostrelle-emulator-secure-store', KEY_BYTES),
      replaced: null,
    };
  }
  let replaced: string | null = null;
  if (existsSync(source.file)) {
    try {
      if (!statSync(source.file).isFile()) throw new Error('not a file');
      const key = Buffer.from(readFileSync(source.file, 'utf8').trim(), 'base64');
      if (key.length === KEY_BYTES) return { key, replaced: null };
      throw new Error(`${key.length} bytes instead of ${KEY_BYTES}`);
    } catch (e) {
      replaced = `the key file ${source.file} was unusable (${e instanceof Error ? e.message : String(e)})`;
      clearPath(source.file);
    }
  }
  const key = randomBytes(KEY_BYTES);
  mkdirSync(dirname(source.file), { recursive: true });
  writeFileSync(source.file, key.toString('base64'), { mode: 0o600 });
  chmodSync(source.file, 0o600);
  return { key, replaced };
}
