import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  lstatSync,
  realpathSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join, normalize, relative, resolve, sep } from 'node:path';

import type {
  HostHandlers,
  VirtualDeviceMethod,
  WirePickedFile,
} from '../src/platform/emulator/protocol';
import { decodeCodeImage } from './codeImages';
import { FileReads } from './fileReads';
import { nextEvent } from './nextEvent';

/**
 * The phone's own system screens that the device actions open: the camera under the scanner
 * screens, the camera app and the photo library, the file picker and the share sheet. Each of the
 * last four becomes a pending request that the control page (or a test) answers; the answer is
 * what the phone's screen would have handed back. Files live in the app's cache folder on disk,
 * which the app sees under the phone's own path.
 */

export interface ScannedCodeShown {
  raw: string | null;
  format: string;
}

export type PhotoSource = 'camera' | 'library';

export type PendingRequest =
  | { id: string; kind: 'photo'; source: PhotoSource; quality: number; openedAt: Date }
  | {
      id: string;
      kind: 'file';
      openedAt: Date;
      /**
       * A page's file input rather than the app's own picker: the files its `accept` list lets
       * the user choose (from the files folder), and whether it takes several.
       */
      forPage?: { accept: string[]; multiple: boolean; choices: string[] };
    }
  | {
      id: string;
      kind: 'share';
      openedAt: Date;
      fileName: string;
      mimeType: string;
      /** The shared file's bytes, read when the sheet opened (the app removes the file later). */
      base64: string;
      message: string | null;
    };

export type PendingKind = PendingRequest['kind'];

/** A file the user hands over: by name from the samples or the files folder, or uploaded. */
export type ChosenFile = { sample: string } | { upload: { name: string; base64: string } };

export type PhotoAnswer = ChosenFile | 'cancel' | 'refused';
export type FileAnswer =
  | ({ withPath?: boolean } & ({ file: string } | { upload: { name: string; base64: string } }))
  | 'cancel';
/** The answer for a page's file input: one file or several (when it takes several), or cancel. */
export type PageFileAnswer =
  | { file: string }
  | { files: string[] }
  | { upload: { name: string; base64: string } }
  | { uploads: { name: string; base64: string }[] }
  | 'cancel';

/** A file handed to a page's file input. */
export interface ChosenPageFile {
  name: string;
  mimeType: string;
  bytes: Buffer;
}

const MIME_TYPES: Record<string, string> = {
  '.csv': 'text/csv',
  '.txt': 'text/plain',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.zip': 'application/zip',
  '.html': 'text/html',
};

/** The type a phone's file provider gives a file by its name. */
export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (
    (dot < 0 ? undefined : MIME_TYPES[name.slice(dot).toLowerCase()]) ?? 'application/octet-stream'
  );
}

/**
 * Whether a file input's `accept` list (lower-cased entries: ".pdf", "image/*", "text/csv")
 * lets the user choose a file of this name; an empty list takes any file.
 */
export function accepts(accept: string[], name: string): boolean {
  if (accept.length === 0) return true;
  const type = mimeTypeOf(name);
  const lower = name.toLowerCase();
  return accept.some((entry) =>
    entry.startsWith('.')
      ? lower.endsWith(entry)
      : entry.endsWith('/*')
        ? type.startsWith(entry.slice(0, -1))
        : type === entry,
  );
}
export type ShareAnswer = 'shared' | 'dismissed' | 'unavailable';

export type ShareOutcomeWire = 'success' | 'dismissed' | 'unavailable';

/** Where the app's cache folder is on the phone; the app sees these paths, never the host's. */
export const PHONE_CACHE = 'file:///data/user/0/com.velkora.ostrelle/cache';

export interface VirtualDevicesOptions {
  /** The emulated phone's data folder; the app's cache lives in `cache/` below it. */
  dataDir: string;
  /** Sample photos and code pictures shipped with the emulator. */
  samplesDir: string;
  /** The folder the file picker browses. */
  filesDir: string;
  log: (line: string) => void;
}

interface Waiting {
  request: PendingRequest;
  resolve: (answer: unknown) => void;
}

export class VirtualDevices {
  readonly cacheDir: string;
  /** `cacheDir` with its links resolved, which every path a file action names must stay within. */
  private readonly realCacheDir: string;
  private camera: 'granted' | 'refused' = 'granted';
  /** Called when the camera permission changes (the web view's pages follow it). */
  onCameraPermission: ((granted: boolean) => void) | null = null;

  /** The app's camera permission, as the phone's settings hold it. */
  get cameraPermission(): 'granted' | 'refused' {
    return this.camera;
  }

  set cameraPermission(value: 'granted' | 'refused') {
    const changed = value !== this.camera;
    this.camera = value;
    if (changed) this.onCameraPermission?.(value === 'granted');
  }
  readonly settingsOpened: string[] = [];
  /** Scanner screens whose camera runs now, oldest first. */
  readonly openCameras: string[] = [];
  /** Codes shown while no camera ran: the next camera that opens sees them. */
  private heldCodes: ScannedCodeShown[] | null = null;
  /** The picture shown to the camera, as a data address, for the stand-in camera view. */
  cameraPicture: string | null = null;
  /** Set by the host: hands one detection to a scanner screen of the app page. */
  deliverCodes: ((scannerId: string, codes: ScannedCodeShown[]) => Promise<void>) | null = null;
  readonly shareHistory: {
    fileName: string;
    mimeType: string;
    message: string | null;
    outcome: ShareOutcomeWire;
  }[] = [];
  private readonly waiting = new Map<string, Waiting>();
  private readonly listeners: ((request: PendingRequest) => void)[] = [];

  readonly samplesDir: string;
  /** The app page's reads of its files, served by the bundle server. */
  readonly reads = new FileReads((path) => this.hostPath(path));

  constructor(private readonly options: VirtualDevicesOptions) {
    this.cacheDir = resolve(options.dataDir, 'cache');
    this.samplesDir = options.samplesDir;
    mkdirSync(this.cacheDir, { recursive: true });
    this.realCacheDir = realpathSync(this.cacheDir);
  }

  // ---- camera of the scanner screens

  async showCodes(codes: ScannedCodeShown[], picture: string | null = null): Promise<void> {
    this.cameraPicture = picture;
    const scannerId = this.openCameras.at(-1);
    this.options.log(`Camera sees ${codes.map((c) => `${c.format} "${c.raw ?? ''}"`).join(', ')}`);
    if (scannerId === undefined || this.deliverCodes === null) {
      this.heldCodes = codes;
      return;
    }
    await this.deliverCodes(scannerId, codes);
  }

  /** Shows a picture of a code; the host decodes it as the phone's scanner would. */
  async showCodeImage(bytes: Uint8Array, mimeType: string): Promise<ScannedCodeShown[]> {
    const codes = await decodeCodeImage(bytes);
    if (codes.length === 0) throw new Error('No code found in the picture');
    await this.showCodes(codes, `data:${mimeType};base64,${Buffer.from(bytes).toString('base64')}`);
    return codes;
  }

  cameraOpened(scannerId: string): void {
    this.openCameras.push(scannerId);
    const held = this.heldCodes;
    this.heldCodes = null;
    if (held !== null && this.deliverCodes !== null) {
      // as the frame after the camera starts
      setTimeout(() => void this.deliverCodes?.(scannerId, held), 100);
    }
  }

  cameraClosed(scannerId: string): void {
    const i = this.openCameras.indexOf(scannerId);
    if (i >= 0) this.openCameras.splice(i, 1);
    if (this.openCameras.length === 0) this.cameraPicture = null;
  }

  // ---- pending requests of the system screens

  /** Every request that waits for an answer, oldest first. */
  pending(): PendingRequest[] {
    return [...this.waiting.values()].map((w) => w.request);
  }

  /** Resolves with the next request of `kind` (one already waiting counts). */
  nextRequest(kind: PendingKind, timeoutMs = 10_000): Promise<PendingRequest> {
    const open = this.pending().find((r) => r.kind === kind);
    if (open !== undefined) return Promise.resolve(open);
    return nextEvent(
      this.listeners,
      timeoutMs,
      `No ${kind} request within ${timeoutMs} ms`,
      (request) => request.kind === kind,
    );
  }

  /** A system screen opened (the phone shows it over the app) and was answered. */
  onOpened: ((request: PendingRequest) => void) | null = null;
  onSettled: ((request: PendingRequest) => void) | null = null;

  private open<T>(request: PendingRequest): Promise<T> {
    return new Promise<T>((resolvePromise) => {
      this.waiting.set(request.id, { request, resolve: (a) => resolvePromise(a as T) });
      this.options.log(`Waiting for an answer on the control page: ${request.kind} ${request.id}`);
      for (const listener of [...this.listeners]) listener(request);
      this.onOpened?.(request);
    });
  }

  /** Answers a pending request; fails when there is none with that id or the answer is wrong. */
  answer(id: string, answer: unknown): void {
    const waiting = this.waiting.get(id);
    if (waiting === undefined) throw new Error(`No pending request ${id}`);
    const { request } = waiting;
    let value: unknown;
    switch (request.kind) {
      case 'photo':
        value = this.photoAnswer(answer as PhotoAnswer);
        break;
      case 'file':
        value =
          request.forPage === undefined
            ? this.fileAnswer(answer as FileAnswer)
            : this.pageFileAnswer(answer as PageFileAnswer, request.forPage);
        break;
      case 'share': {
        const outcome = shareOutcome(answer);
        this.shareHistory.push({
          fileName: request.fileName,
          mimeType: request.mimeType,
          message: request.message,
          outcome,
        });
        value = outcome;
        break;
      }
    }
    this.waiting.delete(id);
    waiting.resolve(value);
    this.onSettled?.(request);
  }

  async capturePhoto(source: PhotoSource, quality: number): Promise<string | null> {
    if (!Number.isInteger(quality) || quality < 0 || quality > 100) {
      throw new Error(`quality must be between 0 and 100, got ${quality}`);
    }
    return this.open<string | null>({
      id: randomUUID(),
      kind: 'photo',
      source,
      quality,
      openedAt: new Date(),
    });
  }

  async pickFile(): Promise<WirePickedFile | null> {
    return this.open<WirePickedFile | null>({
      id: randomUUID(),
      kind: 'file',
      openedAt: new Date(),
    });
  }

  /** A page's file input opened the file picker; null when the user cancels. */
  async pickForPage(accept: string[], multiple: boolean): Promise<ChosenPageFile[] | null> {
    const choices = this.choices().files.filter((name) => accepts(accept, name));
    return this.open<ChosenPageFile[] | null>({
      id: randomUUID(),
      kind: 'file',
      openedAt: new Date(),
      forPage: { accept, multiple, choices },
    });
  }

  async share(path: string, mimeType: string, message: string | null): Promise<ShareOutcomeWire> {
    const bytes = readFileSync(this.hostPath(path));
    return this.open<ShareOutcomeWire>({
      id: randomUUID(),
      kind: 'share',
      openedAt: new Date(),
      fileName: basename(this.hostPath(path)),
      mimeType,
      base64: bytes.toString('base64'),
      message,
    });
  }

  private photoAnswer(answer: PhotoAnswer): string | null {
    if (answer === 'cancel' || answer === 'refused') return null;
    const { name, bytes } = this.chosen(answer, this.options.samplesDir);
    const extension = /\.[A-Za-z0-9]+$/.exec(name)?.[0] ?? '.jpg';
    return this.toCache(`ImagePicker/${randomUUID()}${extension.toLowerCase()}`, bytes);
  }

  private fileAnswer(answer: FileAnswer): WirePickedFile | null {
    if (answer === 'cancel') return null;
    const { name, bytes } =
      'file' in answer
        ? this.chosen({ sample: answer.file }, this.options.filesDir)
        : this.chosen(answer, this.options.filesDir);
    if (answer.withPath === false) return { name, path: null, bytes: bytes.toString('base64') };
    // as the document picker's copy into the cache
    return {
      name,
      path: this.toCache(`DocumentPicker/${randomUUID()}/${name}`, bytes),
      bytes: null,
    };
  }

  private pageFileAnswer(
    answer: PageFileAnswer,
    input: { accept: string[]; multiple: boolean },
  ): ChosenPageFile[] | null {
    if (answer === 'cancel') return null;
    const picked =
      'file' in answer
        ? [this.chosen({ sample: answer.file }, this.options.filesDir)]
        : 'files' in answer
          ? answer.files.map((name) => this.chosen({ sample: name }, this.options.filesDir))
          : 'upload' in answer
            ? [this.chosen({ upload: answer.upload }, this.options.filesDir)]
            : answer.uploads.map((upload) => this.chosen({ upload }, this.options.filesDir));
    if (picked.length === 0) return null;
    if (picked.length > 1 && !input.multiple) throw new Error('This input takes one file');
    for (const { name } of picked) {
      if (!accepts(input.accept, name)) {
        throw new Error(`${name} is not among the types this input accepts`);
      }
    }
    return picked.map(({ name, bytes }) => ({ name, mimeType: mimeTypeOf(name), bytes }));
  }

  private chosen(answer: ChosenFile, folder: string): { name: string; bytes: Buffer } {
    if ('upload' in answer) {
      const name = basename(answer.upload.name) || 'upload';
      return { name, bytes: Buffer.from(answer.upload.base64, 'base64') };
    }
    const name = basename(answer.sample);
    const file = join(folder, name);
    if (name !== answer.sample || !existsSync(file))
      throw new Error(`No such file: ${answer.sample}`);
    return { name, bytes: readFileSync(file) };
  }

  /** The files a user can choose: samples for photos, the files folder for the picker. */
  choices(): { samples: string[]; files: string[] } {
    const list = (dir: string) =>
      existsSync(dir)
        ? readdirSync(dir)
            .filter((n) => statSync(join(dir, n)).isFile())
            .sort()
        : [];
    return { samples: list(this.options.samplesDir), files: list(this.options.filesDir) };
  }

  // ---- the app's files

  /**
   * The host's file behind one of the app's paths (a file URI in the cache, its name escaped as
   * on the phone). Anything outside the cache is refused, also through a link inside it: the
   * deepest part of the path that exists is resolved to its real place first.
   */
  hostPath(path: string): string {
    const refuse = () => new Error(`No such file: ${path}`);
    if (!path.startsWith(`${PHONE_CACHE}/`)) throw refuse();
    let inside: string;
    try {
      inside = normalize(decodeURIComponent(path.slice(PHONE_CACHE.length + 1)));
    } catch {
      throw refuse();
    }
    const full = resolve(this.cacheDir, inside);
    if (!isInside(this.cacheDir, full)) throw refuse();
    let existing = full;
    while (lstatSync(existing, { throwIfNoEntry: false }) === undefined)
      existing = dirname(existing);
    let real: string;
    try {
      real = realpathSync(existing);
    } catch {
      // a link that leads nowhere
      throw refuse();
    }
    if (real !== this.realCacheDir && !isInside(this.realCacheDir, real)) {
      throw refuse();
    }
    return full;
  }

  private toCache(name: string, bytes: Buffer): string {
    const path = `${PHONE_CACHE}/${name.split('/').map(encodeURIComponent).join('/')}`;
    const full = this.hostPath(path);
    mkdirSync(resolve(full, '..'), { recursive: true });
    writeFileSync(full, bytes);
    return path;
  }

  /** One of the app's files as base64 (tests; the app reads through `reads`). */
  readFile(path: string): string {
    const full = this.hostPath(path);
    if (!existsSync(full)) throw new Error(`No such file: ${path}`);
    return readFileSync(full).toString('base64');
  }

  writeFile(path: string, base64: string): void {
    const full = this.hostPath(path);
    mkdirSync(resolve(full, '..'), { recursive: true });
    writeFileSync(full, Buffer.from(base64, 'base64'));
  }

  deleteFile(path: string): void {
    const full = this.hostPath(path);
    if (!existsSync(full)) throw new Error(`No such file: ${path}`);
    rmSync(full);
  }

  /** Whether one of the app's files exists (tests). */
  exists(path: string): boolean {
    return existsSync(this.hostPath(path));
  }

  /** The app's files in its cache now, as the app names them (tests). */
  cacheFiles(): string[] {
    const out: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const full = join(dir, name);
        if (statSync(full).isDirectory()) walk(full);
        else out.push(`${PHONE_CACHE}/${relative(this.cacheDir, full).split(sep).join('/')}`);
      }
    };
    walk(this.cacheDir);
    return out.sort();
  }
}

function shareOutcome(answer: unknown): ShareOutcomeWire {
  switch (answer) {
    case 'shared':
      return 'success';
    case 'dismissed':
      return 'dismissed';
    case 'unavailable':
      return 'unavailable';
    default:
      throw new Error(`Unknown share answer ${String(answer)}`);
  }
}

/** One handler per method of the virtual devices. */
export function virtualDeviceHandlers(devices: VirtualDevices): HostHandlers<VirtualDeviceMethod> {
  return {
    'camera.requestPermission': () => devices.cameraPermission === 'granted',
    'camera.openAppSettings': () => {
      devices.settingsOpened.push('camera');
      return null;
    },
    'camera.open': ({ scannerId }) => {
      devices.cameraOpened(scannerId);
      return null;
    },
    'camera.close': ({ scannerId }) => {
      devices.cameraClosed(scannerId);
      return null;
    },
    'photo.capture': ({ source, quality }) => devices.capturePhoto(source, quality),
    'files.pick': () => devices.pickFile(),
    'files.temporaryDirectory': () => PHONE_CACHE,
    'files.readAddress': ({ path }) => devices.reads.issue(path),
    'files.write': ({ path, bytes }) => {
      devices.writeFile(path, bytes);
      return null;
    },
    'files.delete': ({ path }) => {
      devices.deleteFile(path);
      return null;
    },
    'share.open': ({ path, mimeType, message }) => devices.share(path, mimeType, message),
  };
}

/** Whether `path` lies below `folder` (not the folder itself). */
function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !rel.split(sep).includes('..') && !isAbsolute(rel);
}
