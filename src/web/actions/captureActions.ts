import { AppException } from '../../core/AppException';
import { LogLevel } from '../../core/DebugLogService';
import { base64ByteLength, isBase64, type Base64Text } from '../../core/encoding';
import { platform } from '../../platform/registry';
import { openForResult, type RouteStack } from '../../ui/screenResults';
import type { BarcodeService } from '../BarcodeService';
import type { CameraService } from '../CameraService';
import { _mimeTypeFromExtension } from '../mimeTypes';
import { readNumber } from './actionInput';
import { bridgeLog as log, guarded, type ActionGroup, type BridgeAction } from './bridgeAction';
import { PICK_FILE_SOURCE_ROUTE } from './pickFileSource';

/**
 * Largest file or photo a result carries. Its base64 text is a third larger again; the app holds
 * it once, in the pieces the platform read it in, and the web view holds the page's own copy.
 * Measured in the emulator (bench/fileResultBench.ts): 25 MB reach the page in about 0.6 s, with
 * the app page's heap and buffers at about 44 MB at their peak (34 MB above where they started).
 */
export const MAX_FILE_BYTES = 25 * 1024 * 1024;

const MEGABYTE = 1024 * 1024;
/** Results above this size log their progress while they are read. */
const PROGRESS_FROM_BYTES = MEGABYTE;
const PROGRESS_INTERVAL_MS = 1000;

/** A file above `MAX_FILE_BYTES`, refused before it is read. */
export class FileTooLargeException extends AppException {
  constructor(bytes: number) {
    // rounded up, so a file just over the limit never reads as the limit itself
    const size = (Math.ceil((bytes / MEGABYTE) * 10) / 10).toFixed(1);
    super(`File too large: ${size} MB (the limit is ${MAX_FILE_BYTES / MEGABYTE} MB)`);
  }
}

const megabytes = (bytes: number) => `${(bytes / MEGABYTE).toFixed(1)} MB`;

/**
 * Reads a file whole as base64 text (in the pieces the platform read it in, if it did), after
 * checking its size, as the read tells it before reading, against the limit. A file over 1 MB
 * logs its progress: a line as it starts, at most one a second while it is read, and one when it
 * is read.
 */
async function readLimitedFile(path: string): Promise<Base64Text> {
  let started = 0;
  let size = 0;
  let bytesRead: number | null = null;
  let ticker: ReturnType<typeof setInterval> | undefined;
  const onSize = (bytes: number) => {
    if (bytes > MAX_FILE_BYTES) throw new FileTooLargeException(bytes);
    if (bytes <= PROGRESS_FROM_BYTES) return;
    size = bytes;
    started = Date.now();
    log(`File result: reading ${megabytes(size)}`);
    ticker = setInterval(() => {
      log(
        bytesRead === null
          ? `File result: reading ${megabytes(size)}, ${Math.round((Date.now() - started) / 1000)} s`
          : `File result: ${megabytes(bytesRead)} of ${megabytes(size)} read`,
      );
    }, PROGRESS_INTERVAL_MS);
  };
  try {
    const text = await platform().fileSystem.readBase64(path, {
      onSize,
      onProgress: (n) => (bytesRead = n),
    });
    if (ticker !== undefined) {
      log(
        `File result: ${megabytes(size)} read in ${Date.now() - started} ms, sending it to the page`,
      );
    }
    return text;
  } finally {
    clearInterval(ticker);
  }
}

/** Content a picker handed over as text: refused over the limit, as a file would be. */
function pickedContent(base64: string): string {
  if (!isBase64(base64)) throw new AppException('Invalid base64 text');
  const size = base64ByteLength(base64);
  if (size > MAX_FILE_BYTES) throw new FileTooLargeException(size);
  return base64;
}

/** The texts of one scanner's action: the two run the same steps. */
interface ScanTexts {
  /** The log lines of the start, with the method that opens the scanner. */
  started: string;
  calling: string;
  returned: string;
  /** What a closed scanner is logged and answered as. */
  cancelledLog: string;
  cancelled: string;
  /** The log line of a code, and the field it is answered in. */
  sending: string;
  field: 'qr' | 'barcode';
  failureLog: string;
  failurePrefix: string;
}

function scanAction(texts: ScanTexts, scan: () => Promise<string | null>): BridgeAction {
  return {
    input: null,
    run: (reply) =>
      guarded(reply, texts.failureLog, texts.failurePrefix, async () => {
        log(texts.started);
        log(texts.calling);
        const code = await scan();
        log(`${texts.returned}${code ?? 'null'}`);
        if (code === null) {
          log(texts.cancelledLog, LogLevel.warning);
          reply.error(texts.cancelled);
          return;
        }
        log(`${texts.sending}${code}`);
        reply.success({ [texts.field]: code });
      }),
  };
}

/**
 * The capture actions: the two scanners, a photo from the camera, and a file from the camera,
 * the photo library or the file system.
 */
export function captureActions(
  context: RouteStack | null,
  cameraService: CameraService,
  barcodeService: BarcodeService,
): ActionGroup {
  return {
    SCAN_QR: scanAction(
      {
        started: '_handleScanQR started',
        calling: 'Calling barcode service scanQR()',
        returned: 'scanQR returned: ',
        cancelledLog: 'QR scan cancelled (null result)',
        cancelled: 'QR scan cancelled',
        sending: 'Sending success with QR code: ',
        field: 'qr',
        failureLog: 'QR scan failed with error: ',
        failurePrefix: 'QR scan failed: ',
      },
      () => barcodeService.scanQR(),
    ),
    SCAN_BARCODE: scanAction(
      {
        started: '_handleScanBarcode started',
        calling: 'Calling barcode service scanBarcode()',
        returned: 'scanBarcode returned: ',
        cancelledLog: 'Barcode scan cancelled (null result)',
        cancelled: 'Barcode scan cancelled',
        sending: 'Sending success with barcode: ',
        field: 'barcode',
        failureLog: 'Barcode scan failed with error: ',
        failurePrefix: 'Barcode scan failed: ',
      },
      () => barcodeService.scanBarcode(),
    ),

    CAPTURE_PHOTO: {
      input: 'options',
      run: (reply, options) =>
        guarded(reply, null, 'Photo capture failed: ', async () => {
          const quality = options === undefined ? null : readNumber(options, 'quality');
          const path = await cameraService.capturePhoto(quality ?? 85);
          if (path === null) {
            reply.error('Photo capture cancelled');
            return;
          }
          reply.success({ photoUri: path, base64: await readLimitedFile(path) });
        }),
    },

    PICK_FILE: {
      input: null,
      run: async (reply) => {
        const source = await openForResult(context, PICK_FILE_SOURCE_ROUTE);
        if (source === null) {
          reply.error('Cancelled');
          return;
        }
        await guarded(reply, 'Error in PICK_FILE: ', 'File picker error: ', async () => {
          let file: { base64: Base64Text; mimeType: string; fileName: string };
          if (source === 'files') {
            const picked = await platform().filePicker.pickFile();
            if (picked === null) {
              reply.error('Cancelled');
              return;
            }
            let base64: Base64Text;
            if (picked.path !== null) {
              base64 = await readLimitedFile(picked.path);
            } else if (picked.base64 !== null) {
              base64 = pickedContent(picked.base64);
            } else {
              reply.error('Could not read file');
              return;
            }
            file = { base64, mimeType: _mimeTypeFromExtension(picked.name), fileName: picked.name };
          } else {
            const path = await platform().photoCapture.capture({
              source: source === 'camera' ? 'camera' : 'library',
              quality: 100,
            });
            if (path === null) {
              reply.error('Cancelled');
              return;
            }
            const base64 = await readLimitedFile(path);
            // the picker re-encodes photos as JPEG, whatever the picture's own format
            file = { base64, mimeType: 'image/jpeg', fileName: path.split('/').pop() ?? path };
          }
          reply.success({
            base64: file.base64,
            mimeType: file.mimeType,
            fileName: file.fileName,
          });
        });
      },
    },
  };
}
