import { errorText, AppException } from '../core/AppException';
import { DebugLogService, LogLevel } from '../core/DebugLogService';
import { base64Decode, base64Encode } from '../core/encoding';
import { isWebAddress } from '../core/url';
import { formatLocalIso, offsetMillisAt, parseIsoDateTime } from '../core/timeZone';
import { platform } from '../platform/registry';
import { HostPlatformChannel } from './HostPlatformChannel';
import type { PortName } from '../platform/registry';
import { isPortServed } from '../platform/unservedPorts';
import { AuthStorageService } from '../session/AuthStorageService';
import { ABOUT_ROUTE, type AboutRouteInput } from '../support/routes';
import { openForResult } from '../ui/screenResults';
import { BarcodeService } from './BarcodeService';
import { logExcerpt, type ActionMessage, type ResultMessage } from './bridgeMessages';
import { CameraService } from './CameraService';
import { WeightWriteService } from './WeightWriteService';
import { MAX_MESSAGE_DEPTH, depthExceeds, maskedJson } from './messageJson';

const TAG = 'NativeBridge';

/** Logging never stands between an accepted action and its answer. */
function log(message: string, level: LogLevel = LogLevel.info): void {
  try {
    DebugLogService.log(TAG, message, level);
  } catch {
    // the log has no failure of its own to report; the answer still goes out
  }
}

/** Accepted actions of one request id: how many arrived, were answered, and finished. */
interface AnswerCount {
  accepted: number;
  answered: number;
  finished: number;
}

/** What the page learns about the app at every injection. */
export interface Capabilities {
  camera: boolean;
  barcode: boolean;
  push: boolean;
  health: boolean;
  platform: 'android';
  nativeFilePicker: boolean;
  writeWeight: boolean;
}

/**
 * What each capability needs: every action listed in the bridge's table and every port served by
 * the platform. The page is told a capability only when the bridge can answer for it.
 */
const CAPABILITY_NEEDS: Record<
  Exclude<keyof Capabilities, 'platform'>,
  { actions: readonly string[]; ports: readonly PortName[] }
> = {
  camera: { actions: ['CAPTURE_PHOTO'], ports: ['photoCapture', 'fileSystem'] },
  barcode: { actions: ['SCAN_QR', 'SCAN_BARCODE'], ports: ['CodeScannerView', 'cameraPermission'] },
  push: { actions: [], ports: ['localNotifications'] },
  health: {
    actions: ['OPEN_HEALTH_SETTINGS', 'OPEN_HEALTH_CONNECT_PERMISSIONS'],
    ports: ['createHealthStoreClient', 'hostChannel'],
  },
  nativeFilePicker: { actions: ['PICK_FILE'], ports: ['filePicker', 'photoCapture', 'fileSystem'] },
  writeWeight: { actions: ['WRITE_WEIGHT'], ports: ['createHealthStoreClient'] },
};

export interface NativeBridgeOptions {
  /** The screen's navigation context, for the screens and sheets that actions open. */
  context: unknown;
  onResult: (result: ResultMessage) => void;
  onForceRefresh: () => Promise<void>;
  onActivateDebugMode: () => void;
}

type Input = Record<string, unknown> | undefined;
type Handler = (requestId: string, input: Input) => Promise<void>;

/** A text field, absent when missing or null; any other kind fails. */
function readText(input: Record<string, unknown>, field: string): string | null {
  const value = input[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new AppException(`${field} must be a text`);
  return value;
}

/** A number field, absent when missing or null; any other kind fails. */
function readNumber(input: Record<string, unknown>, field: string): number | null {
  const value = input[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new AppException(`${field} must be a number`);
  return value;
}

/** An object field of an input, absent when missing or null; any other kind fails. */
function readNested(input: Record<string, unknown>, field: string): Input {
  const value = input[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new AppException(`${field} must be an object`);
  }
  return value as Record<string, unknown>;
}

/** The three sources PICK_FILE offers, in the order the sheet shows them. */
export type PickFileSource = 'camera' | 'gallery' | 'files';
export const PICK_FILE_SOURCES: readonly PickFileSource[] = ['camera', 'gallery', 'files'];
/** Route name of the PICK_FILE source sheet in the app's navigation stack. */
export const PICK_FILE_SOURCE_ROUTE = 'PickFileSource';

/**
 * Largest file or photo a result carries. Its base64 text is a third larger again, and the web
 * view holds it once more as a script and once as the page's own string. Measured in the emulator
 * (bench/fileResultBench.ts): 5 MB reach the page in 3.5 s at a 52 MB heap peak, 25 MB in 14 s at
 * 230 MB, 50 MB in 36 s at 460 MB, close to what a web view's renderer may hold.
 */
export const MAX_FILE_BYTES = 25 * 1024 * 1024;

const MEGABYTE = 1024 * 1024;

/** A file above `MAX_FILE_BYTES`, refused before it is read. */
export class FileTooLargeException extends AppException {
  constructor(bytes: number) {
    // rounded up, so a file just over the limit never reads as the limit itself
    const size = (Math.ceil((bytes / MEGABYTE) * 10) / 10).toFixed(1);
    super(`File too large: ${size} MB (the limit is ${MAX_FILE_BYTES / MEGABYTE} MB)`);
  }
}

/** MIME type of a picked file, from the text after its name's last "." (case ignored). */
export function _mimeTypeFromExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = (dot < 0 ? fileName : fileName.slice(dot + 1)).toLowerCase();
  switch (extension) {
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg';
    case 'png':
      return 'image/png';
    case 'gif':
      return 'image/gif';
    case 'webp':
      return 'image/webp';
    case 'heic':
    case 'heif':
      return 'image/heif';
    case 'pdf':
      return 'application/pdf';
    default:
      return 'application/octet-stream';
  }
}

/** Reads a file whole, after checking its size against the limit. */
async function readLimitedFile(path: string): Promise<Uint8Array> {
  const { fileSystem } = platform();
  const size = await fileSystem.fileSize(path);
  if (size > MAX_FILE_BYTES) throw new FileTooLargeException(size);
  return fileSystem.readFile(path);
}

const ZONE_OFFSET = /([+-])(\d{2}):?(\d{2})?(?::?\d{2})?$/;

/** The UTC offset, in minutes, that a date-time text names, or the local zone's at `time`. */
function zoneOffsetMinutes(text: string | null, time: Date): number {
  const trimmed = text?.trim() ?? '';
  if (text !== null && /[zZ]$/.test(trimmed)) return 0;
  const match = text === null ? null : ZONE_OFFSET.exec(trimmed.replace(/\[[^\]]*\]$/, ''));
  if (match !== null && /\d[T t]\d/.test(trimmed)) {
    const minutes = Number(match[2]) * 60 + Number(match[3] ?? '0');
    return match[1] === '-' ? -minutes : minutes;
  }
  return Math.round(offsetMillisAt(time) / 60_000);
}

/**
 * Whether `url` reads as an address at all (absolute, or relative to some page); only texts that
 * are not addresses in any reading are refused here.
 */
function isParsableAddress(url: string): boolean {
  try {
    new URL(url, 'http://relative.invalid/');
    return true;
  } catch {
    return false;
  }
}

/** The share result's `status` text: this prefix and the outcome. */
const SHARE_STATUS_PREFIX = 'ShareResultStatus.';

/** An object field of the message, absent when missing or null; any other kind fails. */
function readObject(message: ActionMessage, field: string): Input {
  const value = message[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new AppException(`${field} must be an object`);
  }
  return value as Record<string, unknown>;
}

/** The envelope's `type` and `requestId`: texts or absent; any other kind fails the whole call. */
function readEnvelopeField(message: ActionMessage, field: 'type' | 'requestId'): string | null {
  const value = message[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new AppException(`${field} must be a text`);
  return value;
}

/**
 * Serves the page's action messages: every accepted action (one with a `type` and a `requestId`)
 * ends in exactly one result through `onResult`.
 */
export class NativeBridge {
  readonly onResult: (result: ResultMessage) => void;
  readonly context: unknown;
  readonly onForceRefresh: () => Promise<void>;
  readonly onActivateDebugMode: () => void;
  private readonly _cameraService = new CameraService();
  private readonly _barcodeService: BarcodeService;
  private readonly _authStorage = new AuthStorageService();
  /**
   * Actions in progress by request id (the page may reuse an id, also concurrently), so that N
   * accepted actions with an id get exactly N results.
   */
  private readonly _inProgress = new Map<string, AnswerCount>();

  /** Handlers by action type, with the input each takes. */
  private readonly _actions: ReadonlyMap<
    string,
    { input: 'data' | 'options' | null; run: Handler }
  >;

  constructor(options: NativeBridgeOptions) {
    this.onResult = options.onResult;
    this.context = options.context;
    this.onForceRefresh = options.onForceRefresh;
    this.onActivateDebugMode = options.onActivateDebugMode;
    this._barcodeService = new BarcodeService(options.context);
    this._actions = new Map([
      ['SCAN_QR', { input: null, run: (id) => this._handleScanQR(id) }],
      ['SCAN_BARCODE', { input: null, run: (id) => this._handleScanBarcode(id) }],
      ['CAPTURE_PHOTO', { input: 'options', run: (id, o) => this._handleCapturePhoto(id, o) }],
      ['STORE_AUTH_DATA', { input: 'data', run: (id, d) => this._handleStoreAuthData(id, d) }],
      ['CLEAR_AUTH_DATA', { input: null, run: (id) => this._handleClearAuthData(id) }],
      ['OPEN_HEALTH_SETTINGS', { input: null, run: (id) => this._handleOpenHealthSettings(id) }],
      [
        'OPEN_HEALTH_CONNECT_PERMISSIONS',
        { input: null, run: (id) => this._handleOpenHealthConnectPermissions(id) },
      ],
      ['FORCE_REFRESH', { input: null, run: (id) => this._handleForceRefresh(id) }],
      ['SHOW_ABOUT', { input: null, run: (id) => this._handleShowAbout(id) }],
      ['SHARE_CONTENT', { input: 'data', run: (id, d) => this._handleShareContent(id, d) }],
      ['TOKEN_REFRESH', { input: 'data', run: (id, d) => this._handleTokenRefresh(id, d) }],
      ['PICK_FILE', { input: null, run: (id) => this._handlePickFile(id) }],
      ['WRITE_WEIGHT', { input: 'data', run: (id, d) => this._handleWriteWeight(id, d) }],
      ['OPEN_URL', { input: 'data', run: (id, d) => this._handleOpenUrl(id, d) }],
    ]);
  }

  /** The action types this bridge serves, in the order of its table. */
  get actionTypes(): string[] {
    return [...this._actions.keys()];
  }

  async getCapabilities(): Promise<Capabilities> {
    const has = (capability: keyof typeof CAPABILITY_NEEDS): boolean => {
      const needs = CAPABILITY_NEEDS[capability];
      return needs.actions.every((a) => this._actions.has(a)) && needs.ports.every(isPortServed);
    };
    return {
      camera: this._cameraService.isAvailable() && has('camera'),
      barcode: this._barcodeService.isAvailable() && has('barcode'),
      push: has('push'),
      health: has('health'),
      platform: 'android',
      nativeFilePicker: has('nativeFilePicker'),
      writeWeight: has('writeWeight'),
    };
  }

  /**
   * Dispatches one decoded action message. A `type` or `requestId` of the wrong kind rejects (no
   * result); a missing one is logged and gets no result, since there is no id to answer.
   */
  async handleAction(message: ActionMessage): Promise<void> {
    log(`handleAction called with: ${logExcerpt(maskedJson(message))}`);
    const type = readEnvelopeField(message, 'type');
    const requestId = readEnvelopeField(message, 'requestId');
    log(`type: ${type ?? 'null'}, requestId: ${requestId ?? 'null'}`);
    if (type === null || requestId === null) {
      log('Invalid action: missing type or requestId', LogLevel.error);
      return;
    }
    const count = this._inProgress.get(requestId) ?? { accepted: 0, answered: 0, finished: 0 };
    count.accepted += 1;
    this._inProgress.set(requestId, count);
    try {
      if (depthExceeds(message, MAX_MESSAGE_DEPTH)) {
        throw new AppException(`The message is nested deeper than ${MAX_MESSAGE_DEPTH} levels`);
      }
      const action = this._actions.get(type);
      if (action === undefined) {
        log(`Unknown action type: ${type}`, LogLevel.warning);
        this._sendError(requestId, `Unknown action type: ${type}`);
        return;
      }
      const input = action.input === null ? undefined : readObject(message, action.input);
      log(`Handling ${type} action`);
      await action.run(requestId, input);
    } catch (e) {
      log(`Error handling action: ${errorText(e)}`, LogLevel.error);
      this._sendError(requestId, errorText(e));
    } finally {
      // Every handler answers before it returns; one that did not still answers once.
      count.finished += 1;
      if (count.answered < count.finished) {
        log(`Action ${type} ended without an answer`, LogLevel.error);
        this._sendError(requestId, `No answer for ${type}`);
      }
      if (count.finished === count.accepted) this._inProgress.delete(requestId);
    }
  }

  private async _guarded(
    requestId: string,
    logText: string | null,
    errorPrefix: string,
    body: () => Promise<void>,
    logLevel: LogLevel = LogLevel.error,
  ): Promise<void> {
    try {
      await body();
    } catch (e) {
      if (e instanceof FileTooLargeException) {
        log(e.message, LogLevel.warning);
        this._sendError(requestId, e.message);
        return;
      }
      if (logText !== null) log(`${logText}${errorText(e)}`, logLevel);
      this._sendError(requestId, `${errorPrefix}${errorText(e)}`);
    }
  }

  private async _handleCapturePhoto(requestId: string, options: Input): Promise<void> {
    await this._guarded(requestId, null, 'Photo capture failed: ', async () => {
      const quality = options === undefined ? null : readNumber(options, 'quality');
      const path = await this._cameraService.capturePhoto(quality ?? 85);
      if (path === null) {
        this._sendError(requestId, 'Photo capture cancelled');
        return;
      }
      const bytes = await readLimitedFile(path);
      this._sendSuccess(requestId, { photoUri: path, base64: base64Encode(bytes) });
    });
  }

  private async _handleScanQR(requestId: string): Promise<void> {
    await this._guarded(requestId, 'QR scan failed with error: ', 'QR scan failed: ', async () => {
      log('_handleScanQR started');
      log('Calling barcode service scanQR()');
      const code = await this._barcodeService.scanQR();
      log(`scanQR returned: ${code ?? 'null'}`);
      if (code === null) {
        log('QR scan cancelled (null result)', LogLevel.warning);
        this._sendError(requestId, 'QR scan cancelled');
        return;
      }
      log(`Sending success with QR code: ${code}`);
      this._sendSuccess(requestId, { qr: code });
    });
  }

  private async _handleScanBarcode(requestId: string): Promise<void> {
    await this._guarded(
      requestId,
      'Barcode scan failed with error: ',
      'Barcode scan failed: ',
      async () => {
        log('_handleScanBarcode started');
        log('Calling barcode service scanBarcode()');
        const code = await this._barcodeService.scanBarcode();
        log(`scanBarcode returned: ${code ?? 'null'}`);
        if (code === null) {
          log('Barcode scan cancelled (null result)', LogLevel.warning);
          this._sendError(requestId, 'Barcode scan cancelled');
          return;
        }
        log(`Sending success with barcode: ${code}`);
        this._sendSuccess(requestId, { barcode: code });
      },
    );
  }

  private async _handlePickFile(requestId: string): Promise<void> {
    const source = await openForResult<PickFileSource>(this.context, PICK_FILE_SOURCE_ROUTE);
    if (source === null) {
      this._sendError(requestId, 'Cancelled');
      return;
    }
    await this._guarded(requestId, 'Error in PICK_FILE: ', 'File picker error: ', async () => {
      let file: { bytes: Uint8Array; mimeType: string; fileName: string };
      if (source === 'files') {
        const picked = await platform().filePicker.pickFile();
        if (picked === null) {
          this._sendError(requestId, 'Cancelled');
          return;
        }
        let bytes: Uint8Array;
        if (picked.path !== null) {
          bytes = await readLimitedFile(picked.path);
        } else if (picked.bytes !== null) {
          if (picked.bytes.length > MAX_FILE_BYTES) {
            throw new FileTooLargeException(picked.bytes.length);
          }
          bytes = picked.bytes;
        } else {
          this._sendError(requestId, 'Could not read file');
          return;
        }
        file = { bytes, mimeType: _mimeTypeFromExtension(picked.name), fileName: picked.name };
      } else {
        const path = await platform().photoCapture.capture({
          source: source === 'camera' ? 'camera' : 'library',
          quality: 100,
        });
        if (path === null) {
          this._sendError(requestId, 'Cancelled');
          return;
        }
        const bytes = await readLimitedFile(path);
        // the picker re-encodes photos as JPEG, whatever the picture's own format
        file = { bytes, mimeType: 'image/jpeg', fileName: path.split('/').pop() ?? path };
      }
      this._sendSuccess(requestId, {
        base64: base64Encode(file.bytes),
        mimeType: file.mimeType,
        fileName: file.fileName,
      });
    });
  }

  private async _handleShareContent(requestId: string, data: Input): Promise<void> {
    await this._guarded(requestId, 'Error sharing content: ', 'Failed to share: ', async () => {
      log('Processing share content request');
      const shareData = data === undefined ? undefined : readNested(data, 'shareData');
      if (shareData === undefined) {
        log('No share data provided', LogLevel.error);
        this._sendError(requestId, 'No share data provided');
        return;
      }
      const imageBase64 = readText(shareData, 'imageBase64');
      const message = readText(shareData, 'message');
      if (imageBase64 === null || imageBase64 === '') {
        log('No image data provided', LogLevel.error);
        this._sendError(requestId, 'No image data provided');
        return;
      }
      log(`Decoding base64 image (length: ${imageBase64.length})`);
      const bytes = base64Decode(imageBase64);
      log(`Image decoded: ${bytes.length} bytes`);
      const { fileSystem, shareSheet } = platform();
      const path = `${await fileSystem.temporaryDirectory()}/velkora_share_${Date.now()}.jpg`;
      log(`Saving image to: ${path}`);
      let outcome;
      try {
        await fileSystem.writeFile(path, bytes);
        log('Image saved, invoking share sheet');
        outcome = await shareSheet.shareFile({
          path,
          mimeType: 'image/jpeg',
          message: message === null || message === '' ? null : message,
        });
        log(`Share completed with status: ${SHARE_STATUS_PREFIX}${outcome}`);
      } finally {
        // also when the write or the sheet failed: no shared picture stays behind
        try {
          await fileSystem.deleteFile(path);
          log('Temporary file cleaned up');
        } catch (e) {
          log(`Failed to delete temp file: ${errorText(e)}`, LogLevel.warning);
        }
      }
      if (outcome === 'unavailable') {
        this._sendError(requestId, 'Share sheet could not be presented (status: unavailable)');
        return;
      }
      this._sendSuccess(requestId, { shared: true, status: `${SHARE_STATUS_PREFIX}${outcome}` });
    });
  }

  private async _handleOpenUrl(requestId: string, data: Input): Promise<void> {
    const url = data === undefined ? null : readText(data, 'url');
    if (url === null) {
      this._sendError(requestId, 'url is required');
      return;
    }
    if (!isParsableAddress(url)) {
      this._sendError(requestId, 'Invalid URL');
      return;
    }
    await this._guarded(requestId, null, 'Could not open URL: ', async () => {
      // the in-app browser takes http and https only; any other address goes nowhere
      if (!isWebAddress(url)) {
        throw new Error(`The in-app browser opens only http and https addresses: ${url}`);
      }
      await platform().urlOpener.open(url, 'inAppBrowser');
      this._sendSuccess(requestId, { ok: true });
    });
  }

  private async _handleWriteWeight(requestId: string, data: Input): Promise<void> {
    if (data === undefined || data.weight_lbs === undefined || data.weight_lbs === null) {
      this._sendError(requestId, 'weight_lbs is required');
      return;
    }
    await this._guarded(
      requestId,
      'Error writing weight: ',
      'Failed to write weight: ',
      async () => {
        const pounds = readNumber(data, 'weight_lbs') ?? 0;
        const timestamp = readText(data, 'timestamp');
        const time = timestamp === null ? new Date() : parseIsoDateTime(timestamp);
        log(`Writing weight: ${pounds.toFixed(1)} lbs at ${formatLocalIso(time)}`);
        const service = new WeightWriteService(platform().createHealthStoreClient());
        const accepted = await service.writeWeight(
          pounds,
          time,
          zoneOffsetMinutes(timestamp, time),
        );
        if (accepted) {
          log('Weight written successfully');
          this._sendSuccess(requestId, { written: true });
        } else {
          log('Weight write returned false');
          this._sendError(requestId, 'Health store rejected the write — check permissions');
        }
      },
      LogLevel.info,
    );
  }

  private async _handleStoreAuthData(requestId: string, data: Input): Promise<void> {
    await this._guarded(
      requestId,
      'Error storing auth data: ',
      'Failed to store auth data: ',
      async () => {
        if (data === undefined) {
          this._sendError(requestId, 'No auth data provided');
          return;
        }
        const userId = readText(data, 'userId');
        const accessToken = readText(data, 'accessToken');
        const idToken = readText(data, 'idToken');
        const refreshToken = readText(data, 'refreshToken');
        const profile = data.userProfile;
        if (userId === null || accessToken === null || idToken === null || refreshToken === null) {
          this._sendError(requestId, 'Missing required auth data fields');
          return;
        }
        await this._authStorage.storeAuthData(
          accessToken,
          idToken,
          refreshToken,
          userId,
          profile === undefined || profile === null ? null : JSON.stringify(profile),
        );
        log('Auth data stored successfully');
        this._sendSuccess(requestId, { stored: true });
      },
    );
  }

  private async _handleClearAuthData(requestId: string): Promise<void> {
    await this._guarded(
      requestId,
      'Error clearing auth data: ',
      'Failed to clear auth data: ',
      async () => {
        await this._authStorage.clearAuthData();
        log('Auth data cleared successfully');
        this._sendSuccess(requestId, { cleared: true });
      },
    );
  }

  private async _handleTokenRefresh(requestId: string, data: Input): Promise<void> {
    await this._guarded(
      requestId,
      'Error refreshing tokens: ',
      'Failed to refresh tokens: ',
      async () => {
        if (data === undefined) {
          this._sendError(requestId, 'No token data provided');
          return;
        }
        const accessToken = readText(data, 'accessToken');
        const idToken = readText(data, 'idToken');
        const refreshToken = readText(data, 'refreshToken');
        if (accessToken === null && idToken === null && refreshToken === null) {
          log('Token refresh called but no tokens provided', LogLevel.warning);
          this._sendError(requestId, 'No tokens to refresh');
          return;
        }
        const shown = (v: string | null) => (v === null ? 'null' : 'provided');
        log(
          `TOKEN_REFRESH: accessToken=${shown(accessToken)}, idToken=${shown(idToken)}, refreshToken=${shown(refreshToken)}`,
        );
        await this._authStorage.updateTokens(
          accessToken,
          idToken,
          refreshToken === null ? undefined : { refreshToken },
        );
        log('Tokens refreshed successfully in native storage');
        this._sendSuccess(requestId, { tokensRefreshed: true });
      },
    );
  }

  private async _handleForceRefresh(requestId: string): Promise<void> {
    await this._guarded(
      requestId,
      'Error during force refresh: ',
      'Failed to refresh: ',
      async () => {
        log('Force refresh requested');
        this._sendSuccess(requestId, { refreshing: true });
        // The answer is already sent: a failure of the refresh itself can only be logged.
        void this.onForceRefresh().catch((e: unknown) => {
          log(`Error during force refresh: ${errorText(e)}`, LogLevel.error);
        });
      },
    );
  }

  private async _handleShowAbout(requestId: string): Promise<void> {
    await this._guarded(
      requestId,
      'Error showing About screen: ',
      'Failed to show About screen: ',
      async () => {
        log('Opening About screen');
        const debugActivated = await this._showAboutScreen(() => {
          log('Debug mode activated via About screen');
          this.onActivateDebugMode();
        });
        if (debugActivated) {
          log('About screen closed, debug mode activated');
          this._sendSuccess(requestId, { shown: true, debugActivated: true });
        } else {
          log('About screen closed normally');
          this._sendSuccess(requestId, { shown: true, debugActivated: false });
        }
      },
    );
  }

  /**
   * Shows the About screen and resolves when it closes: true when debug mode was unlocked there.
   */
  private async _showAboutScreen(onDebugModeActivated: () => void): Promise<boolean> {
    const input: AboutRouteInput = { onDebugModeActivated };
    return (await openForResult<boolean>(this.context, ABOUT_ROUTE, input)) === true;
  }

  private async _handleOpenHealthSettings(requestId: string): Promise<void> {
    await this._guarded(
      requestId,
      'Error opening health settings: ',
      'Failed to open health settings: ',
      async () => {
        log('Opening health settings...');
        await HostPlatformChannel.openHealthSettings();
        log('Health settings opened successfully');
        this._sendSuccess(requestId, { opened: true });
      },
    );
  }

  private async _handleOpenHealthConnectPermissions(requestId: string): Promise<void> {
    await this._guarded(
      requestId,
      'Error opening Health Connect permissions: ',
      'Failed to open Health Connect permissions: ',
      async () => {
        log('Opening Health Connect app permissions...');
        await HostPlatformChannel.openAppHealthConnectPermissions();
        log('Health Connect permissions page opened');
        this._sendSuccess(requestId, { opened: true });
      },
    );
  }

  _sendSuccess(requestId: string, data: Record<string, unknown>): void {
    this._answer({ type: 'RESULT', requestId, ok: true, data });
  }

  _sendError(requestId: string, error: string): void {
    this._answer({ type: 'RESULT', requestId, ok: false, error });
  }

  /** Hands a result on when an accepted action with its id still waits; drops any other. */
  private _answer(result: ResultMessage): void {
    const count = this._inProgress.get(result.requestId);
    if (count === undefined || count.answered >= count.accepted) {
      log(`Dropped a second result for request ${result.requestId}`, LogLevel.error);
      return;
    }
    count.answered += 1;
    try {
      this.onResult(result);
    } catch (e) {
      log(`Failed to deliver the result of ${result.requestId}: ${errorText(e)}`, LogLevel.error);
    }
  }
}
