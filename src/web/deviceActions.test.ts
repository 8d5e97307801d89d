/*
 * Sends action messages to a bridge that runs on fake platform services, then checks the answer,
 * what reached the fakes and the log lines. A new bridge, its fakes and its result list are put
 * into the shared variables before each test. An action that needs a screen pushes a route through
 * `navigation`; `withRoute` waits for that push, closes the route with the test's value and then
 * waits for the answer. Actions without a screen are simply awaited, and their answer is the last
 * entry of `results`.
 */
import { DebugLogService } from '../core/DebugLogService';
import { setLocalTimeZone, resetLocalTimeZone } from '../core/timeZone';
import type { FakePlatform } from '../platform/testing/fakes';
import type { ResultRouteName, RouteResult } from '../ui/routes';
import { settleResult } from '../ui/screenResults';
import { logExcerpt, type ResultMessage } from './bridgeMessages';
import { MAX_FILE_BYTES } from './actions/captureActions';
import type { PickFileSource } from './actions/pickFileSource';
import { _mimeTypeFromExtension } from './mimeTypes';
import { NativeBridge } from './NativeBridge';
import { bridgeOnFakePhone } from './testing/fakePhoneBridge';
import { poundsToKilograms } from './WeightWriteService';

let fakes: FakePlatform;
let results: ResultMessage[];
let pushed: { route: string; resultKey: string }[];
/**
 * Each waiter's `count` is the total of routes pushed in the test, not the number still to come.
 */
let waitingForRoutes: { count: number; resolve: () => void }[];
let bridge: NativeBridge;

/** The screen's navigation: records the routes pushed; a test closes them with `answer`. */
const navigation = {
  push(route: string, params: { resultKey: string }) {
    pushed.push({ route, resultKey: params.resultKey });
    // Resolved waiters stay in the list. That does no harm, since resolving a settled promise
    // again has no effect.
    for (const w of waitingForRoutes) if (pushed.length >= w.count) w.resolve();
  },
};

/** Settles once `count` routes have been pushed in this test. */
function routesPushed(count: number): Promise<void> {
  return new Promise((resolve) => {
    // A route may have been pushed before anyone waits for it, so the present count is checked
    // first; a waiter registered after the last push would never be resolved.
    if (pushed.length >= count) resolve();
    else waitingForRoutes.push({ count, resolve });
  });
}

beforeEach(() => {
  pushed = [];
  waitingForRoutes = [];
  // The parentheses are needed: a statement that begins with a brace is read as a block, not as an
  // assignment to the existing variables.
  ({ bridge, results, fakes } = bridgeOnFakePhone(navigation));
});

afterEach(() => {
  // The weight tests set a time zone and a share test fixes Date.now. Both are global, so they are
  // undone here, also after a failed test.
  resetLocalTimeZone();
  jest.restoreAllMocks();
});

/**
 * Gives the form the expectations use, such as "NativeBridge info: Handling SCAN_QR action", so
 * tag and level are checked together with the text.
 */
const logLines = () => DebugLogService.getAllLogs().map((e) => `${e.tag} ${e.level}: ${e.message}`);

/** Runs an action that opens a route, closes the route with `value`, and waits for the result. */
async function withRoute<R extends ResultRouteName>(
  message: Record<string, unknown>,
  route: R,
  value: RouteResult<R> | null,
) {
  // Counted before the action starts. If the action had already pushed its route, adding one would
  // wait for a route that never comes.
  const opened = routesPushed(pushed.length + 1);
  // Not awaited here, because the action finishes only after its route is closed further down;
  // awaiting it now would block for good.
  const done = bridge.handleAction(message);
  // an action that answers without opening its route fails the expectation below
  await Promise.race([opened, done]);
  const open = pushed.at(-1);
  expect(open?.route).toBe(route);
  // The key from the push ties this value to the waiting action. A null value stands for a screen
  // closed without a choice.
  settleResult(route, open?.resultKey ?? '', value);
  await done;
  // The action has finished by now, so its answer is the newest entry, even when the test ran
  // other actions before.
  return results.at(-1);
}

/**
 * The complete failure answer. Tests compare it with toEqual, so an answer that also carried data
 * would not match.
 */
const error = (requestId: string, text: string) => ({
  type: 'RESULT',
  requestId,
  ok: false,
  error: text,
});

describe('SCAN_QR and SCAN_BARCODE', () => {
  it('answers the code of the scanner screen, logging each step', async () => {
    expect(await withRoute({ type: 'SCAN_QR', requestId: 'q' }, 'QRScanner', 'VLK-12345')).toEqual({
      type: 'RESULT',
      requestId: 'q',
      ok: true,
      data: { qr: 'VLK-12345' },
    });
    // arrayContaining allows other lines and any order, so this fixes the texts and levels but not
    // their sequence.
    expect(logLines()).toEqual(
      expect.arrayContaining([
        'NativeBridge info: Handling SCAN_QR action',
        'NativeBridge info: _handleScanQR started',
        'NativeBridge info: Calling barcode service scanQR()',
        'NativeBridge info: scanQR returned: VLK-12345',
        'NativeBridge info: Sending success with QR code: VLK-12345',
      ]),
    );
    expect(
      await withRoute({ type: 'SCAN_BARCODE', requestId: 'b' }, 'BarcodeScanner', '4006381333931'),
    ).toEqual({ type: 'RESULT', requestId: 'b', ok: true, data: { barcode: '4006381333931' } });
  });

  it('reports a closed scanner as cancelled', async () => {
    expect(await withRoute({ type: 'SCAN_QR', requestId: 'q' }, 'QRScanner', null)).toEqual(
      error('q', 'QR scan cancelled'),
    );
    expect(
      await withRoute({ type: 'SCAN_BARCODE', requestId: 'b' }, 'BarcodeScanner', null),
    ).toEqual(error('b', 'Barcode scan cancelled'));
    expect(logLines()).toEqual(
      expect.arrayContaining([
        'NativeBridge info: scanQR returned: null',
        'NativeBridge warning: QR scan cancelled (null result)',
        'NativeBridge warning: Barcode scan cancelled (null result)',
      ]),
    );
  });

  it('a second scan waits until the first screen closes, and each answers its own', async () => {
    // Both scans are started without awaiting, so the second request arrives while the first
    // screen is still open.
    const first = bridge.handleAction({ type: 'SCAN_QR', requestId: '1' });
    const second = bridge.handleAction({ type: 'SCAN_QR', requestId: '2' });
    await routesPushed(1);
    // Gives the second scan time to open a screen too early. Without the pause, the count of one
    // could hold merely because the second had not got that far.
    await new Promise((r) => setTimeout(r, 10));
    expect(pushed).toHaveLength(1);
    // The first scan is cancelled on purpose: the second must still open its screen and answer
    // with its own code after a predecessor that failed.
    settleResult('QRScanner', pushed[0]?.resultKey ?? '', null);
    await first;
    // Two is the total for the test, so this waits for the second scanner, which may open only
    // after the first has answered.
    await routesPushed(2);
    settleResult('QRScanner', pushed[1]?.resultKey ?? '', 'VLK-2');
    await second;
    expect(results).toEqual([
      error('1', 'QR scan cancelled'),
      expect.objectContaining({ requestId: '2', data: { qr: 'VLK-2' } }),
    ]);
  });

  it('fails with the scan texts when no screen can be opened', async () => {
    // This bridge has no context to navigate with. It reports into the same `results` list, so the
    // failure is checked as for the usual bridge.
    const orphan = new NativeBridge({
      context: null,
      onResult: (r) => results.push(r),
      onForceRefresh: async () => undefined,
      onActivateDebugMode: () => undefined,
    });
    await orphan.handleAction({ type: 'SCAN_BARCODE', requestId: 'x' });
    expect(results).toEqual([
      error('x', 'Barcode scan failed: Exception: No screen is available to open BarcodeScanner'),
    ]);
    expect(logLines()).toContain(
      'NativeBridge error: Barcode scan failed with error: Exception: No screen is available to open BarcodeScanner',
    );
  });
});

describe('CAPTURE_PHOTO', () => {
  beforeEach(() => {
    // The fake camera answers this path when a test sets no other result. The bytes 1, 2, 3 split
    // into the six-bit values 0, 16, 8, 3, which base64 writes as AQID.
    fakes.fileSystem.files.set('/tmp/photo.jpg', new Uint8Array([1, 2, 3]));
  });

  it('captures at 85 without options and answers the path, then the base64', async () => {
    await bridge.handleAction({ type: 'CAPTURE_PHOTO', requestId: 'p' });
    expect(fakes.photoCapture.requests).toEqual([{ source: 'camera', quality: 85 }]);
    expect(results).toEqual([
      {
        type: 'RESULT',
        requestId: 'p',
        ok: true,
        data: { photoUri: '/tmp/photo.jpg', base64: 'AQID' },
      },
    ]);
    // toEqual ignores the order of keys, so the order, path before base64, needs a check of its
    // own.
    expect(Object.keys((results[0] as { data: object }).data)).toEqual(['photoUri', 'base64']);
    // The answer hands the path to the page, so the photo must still exist after the action,
    // unlike the temporary file of a share.
    expect(fakes.fileSystem.files.has('/tmp/photo.jpg')).toBe(true);
    expect(logLines()).toEqual(
      expect.arrayContaining([
        'CameraService info: capturePhoto called with quality: 85',
        'CameraService info: Photo captured successfully: /tmp/photo.jpg',
      ]),
    );
  });

  // The arrange steps are functions because the table is built before any beforeEach runs, when
  // `fakes` is still unset. Refused permissions are replaced by a text that tells the user where
  // to enable the camera, while another camera error keeps its own text. A quality outside 0 to
  // 100 is refused, not clamped.
  it.each([
    [
      'a cancelled capture',
      () => (fakes.photoCapture.nextResult = null),
      {},
      'Photo capture cancelled',
    ],
    [
      'quality 120',
      () => undefined,
      { quality: 120 },
      'Photo capture failed: RangeError: quality must be between 0 and 100, got 120',
    ],
    [
      'a quality that is not a number',
      () => undefined,
      { quality: 'high' },
      'Photo capture failed: Exception: quality must be a number',
    ],
    [
      'a refused camera',
      () => (fakes.photoCapture.nextError = new Error('User rejected permissions')),
      {},
      'Photo capture failed: Exception: Camera access denied. Please enable camera permission in Settings > Ostrelle > Camera',
    ],
    [
      'a camera failure',
      () => (fakes.photoCapture.nextError = new Error('No camera app')),
      {},
      'Photo capture failed: Error: No camera app',
    ],
    [
      'a photo over the size limit',
      () => fakes.fileSystem.sizes.set('/tmp/photo.jpg', MAX_FILE_BYTES + 100_000),
      {},
      'Photo capture failed: Exception: File too large: 25.1 MB (the limit is 25 MB)',
    ],
  ])('%s', async (_name, arrange, options, text) => {
    // Runs after the beforeEach that stored the default photo, so a row changes only what its case
    // needs.
    arrange();
    await bridge.handleAction({ type: 'CAPTURE_PHOTO', requestId: 'p', options });
    expect(results).toEqual([error('p', text)]);
    // a photo too large for a result is never read whole
    expect(fakes.fileSystem.reads).toEqual([]);
  });

  // Both cases answer the page with a failure, so only the log level tells a user's choice from a
  // real fault.
  it('logs a cancelled capture as a warning and a failure as an error', async () => {
    fakes.photoCapture.nextResult = null;
    await bridge.handleAction({ type: 'CAPTURE_PHOTO', requestId: 'p' });
    fakes.photoCapture.nextError = new Error('No camera app');
    await bridge.handleAction({ type: 'CAPTURE_PHOTO', requestId: 'q' });
    expect(logLines()).toEqual(
      expect.arrayContaining([
        'CameraService warning: Photo capture returned null (user cancelled or permission denied)',
        'CameraService error: Error capturing photo: Error: No camera app',
      ]),
    );
  });
});

describe('PICK_FILE', () => {
  // The type follows the text after the last dot, in any letter case: archive.tar.gz is looked up
  // as gz, which has no type of its own. A name without a dot is looked up whole, so "pdf" counts
  // as a PDF but "README" does not. An unknown or empty extension gives application/octet-stream.
  it.each([
    ['photo.jpg', 'image/jpeg'],
    ['photo.JPEG', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.gif', 'image/gif'],
    ['a.webp', 'image/webp'],
    ['photo.heic', 'image/heif'],
    ['photo.HEIF', 'image/heif'],
    ['scan.PDF', 'application/pdf'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['pdf', 'application/pdf'],
    ['name.', 'application/octet-stream'],
  ])('the MIME type of %s is %s', (name, mimeType) => {
    expect(_mimeTypeFromExtension(name)).toBe(mimeType);
  });

  // The value is the source chosen on the sheet; only after it is given does the camera, library
  // or file picker fake come into play.
  const pick = (value: PickFileSource | null) =>
    withRoute({ type: 'PICK_FILE', requestId: 'f' }, 'PickFileSource', value);

  it('answers "Cancelled" when the sheet closes without a source', async () => {
    expect(await pick(null)).toEqual(error('f', 'Cancelled'));
  });

  it('takes a full-quality camera photo, named after its path, as JPEG', async () => {
    fakes.photoCapture.nextResult = '/cache/ImagePicker/abc.png';
    // The single byte 255 fills one six-bit group and a part of the next, hence /w== with two
    // padding signs.
    fakes.fileSystem.files.set('/cache/ImagePicker/abc.png', new Uint8Array([255]));
    expect(await pick('camera')).toEqual({
      type: 'RESULT',
      requestId: 'f',
      ok: true,
      data: { base64: '/w==', mimeType: 'image/jpeg', fileName: 'abc.png' },
    });
    // A picked photo is taken at quality 100, whereas CAPTURE_PHOTO falls back to 85 when no
    // options are given.
    expect(fakes.photoCapture.requests).toEqual([{ source: 'camera', quality: 100 }]);
  });

  // The type is fixed for pictures and not looked up from the name, which would give image/png
  // here. The page's word "gallery" becomes the source "library".
  it('answers a library picture as JPEG, even a PNG', async () => {
    fakes.photoCapture.nextResult = '/cache/p.png';
    fakes.fileSystem.files.set('/cache/p.png', new Uint8Array([1]));
    expect(await pick('gallery')).toMatchObject({
      ok: true,
      data: { mimeType: 'image/jpeg', fileName: 'p.png' },
    });
    expect(fakes.photoCapture.requests).toEqual([{ source: 'library', quality: 100 }]);
  });

  it('reads a picked file from its path, or takes the content the picker supplied', async () => {
    // With a path and no content, the file is read and encoded: the bytes 37 and 80 become JVA=.
    fakes.filePicker.nextResult = { name: 'scan.PDF', path: '/docs/scan.PDF', base64: null };
    fakes.fileSystem.files.set('/docs/scan.PDF', new Uint8Array([37, 80]));
    expect(await pick('files')).toMatchObject({
      data: { base64: 'JVA=', mimeType: 'application/pdf', fileName: 'scan.PDF' },
    });
    // Without a path, the content from the picker is passed on as it is, and nothing needs to be
    // stored in the fake file system.
    fakes.filePicker.nextResult = { name: 'README', path: null, base64: 'aGk=' };
    expect(await pick('files')).toMatchObject({
      data: { base64: 'aGk=', mimeType: 'application/octet-stream', fileName: 'README' },
    });
  });

  // Picking no file answers like closing the sheet. Supplied content has the same size limit as a
  // file on disk. Its size is expected as 25.1 MB though it is only two bytes over, since 25.0 MB
  // would seem to be within the limit. The text aGk fails because its length is not a multiple of
  // four; aGk= would pass.
  it.each([
    ['no file picked', null, 'Cancelled'],
    [
      'a file without path or content',
      { name: 'x', path: null, base64: null },
      'Could not read file',
    ],
    [
      'a missing file',
      { name: 'gone.pdf', path: '/gone.pdf', base64: null },
      'File picker error: Error: No such file: /gone.pdf',
    ],
    [
      'supplied content over the limit',
      // the text of MAX_FILE_BYTES + 2 bytes
      { name: 'big.bin', path: null, base64: 'A'.repeat(((MAX_FILE_BYTES + 2) / 3) * 4) },
      'File picker error: Exception: File too large: 25.1 MB (the limit is 25 MB)',
    ],
    [
      'supplied content that is not base64',
      { name: 'x.bin', path: null, base64: 'aGk' },
      'File picker error: Exception: Invalid base64 text',
    ],
  ])('%s', async (_name, picked, text) => {
    fakes.filePicker.nextResult = picked;
    expect(await pick('files')).toEqual(error('f', text));
  });

  it('refuses a large file from its size, before reading it', async () => {
    fakes.filePicker.nextResult = { name: 'movie.mp4', path: '/m.mp4', base64: null };
    // Only a size is set, with no content behind it. An attempt to read would fail with a
    // different text and show up in `reads`.
    fakes.fileSystem.sizes.set('/m.mp4', 50 * 1024 * 1024);
    expect(await pick('files')).toEqual(
      error('f', 'File picker error: Exception: File too large: 50.0 MB (the limit is 25 MB)'),
    );
    expect(fakes.fileSystem.reads).toEqual([]);
    expect(logLines()).toContain(
      'NativeBridge error: Error in PICK_FILE: Exception: File too large: 50.0 MB (the limit is 25 MB)',
    );
  });
});

describe('the progress of a large file result', () => {
  // The shared prefix picks out the progress lines, so the exact list can be compared without the
  // other lines of the action.
  const progressLines = () => logLines().filter((l) => l.includes('File result: '));

  it('logs a start, at most a line a second while the file is read, and its end', async () => {
    jest.useFakeTimers();
    try {
      // The promise's executor runs at once, so `release` already holds the real resolve function
      // when the read is to be let go.
      let release = () => undefined as void;
      fakes.fileSystem.holdReads = new Promise((resolve) => (release = resolve));
      fakes.filePicker.nextResult = { name: 'scan.pdf', path: '/big.pdf', base64: null };
      fakes.fileSystem.files.set('/big.pdf', new Uint8Array([1, 2, 3]));
      // Reported size and stored content are set apart: the log speaks of 5 MB, while the answer
      // carries just the three stored bytes.
      fakes.fileSystem.sizes.set('/big.pdf', 5 * 1024 * 1024);
      // Kept as a promise, because the read is held until `release` is called and awaiting it here
      // would never end.
      const result = withRoute({ type: 'PICK_FILE', requestId: 'f' }, 'PickFileSource', 'files');
      // The async form also runs promise callbacks between timers, which the action needs to get
      // from the sheet to the read. Up to 2500 ms two whole seconds pass, hence two lines in
      // between.
      await jest.advanceTimersByTimeAsync(2500);
      release();
      // Three more seconds pass after the end, so a progress timer left running would add lines
      // and break the exact list.
      await jest.advanceTimersByTimeAsync(3000);
      expect(await result).toMatchObject({ ok: true, data: { base64: 'AQID' } });
      expect(progressLines()).toEqual([
        'NativeBridge info: File result: reading 5.0 MB',
        'NativeBridge info: File result: 2.5 MB of 5.0 MB read',
        'NativeBridge info: File result: 2.5 MB of 5.0 MB read',
        'NativeBridge info: File result: 5.0 MB read in 2500 ms, sending it to the page',
      ]);
    } finally {
      // Restored even when an expectation fails; otherwise a later test that waits on a real timer
      // would hang.
      jest.useRealTimers();
    }
  });

  it('logs nothing of the kind for a file of 1 MB or less', async () => {
    fakes.filePicker.nextResult = { name: 'a.pdf', path: '/a.pdf', base64: null };
    fakes.fileSystem.files.set('/a.pdf', new Uint8Array([1]));
    // Exactly 1 MB is the upper edge of the quiet range, so this fails if the limit is compared
    // the wrong way round.
    fakes.fileSystem.sizes.set('/a.pdf', 1024 * 1024);
    await withRoute({ type: 'PICK_FILE', requestId: 'f' }, 'PickFileSource', 'files');
    expect(progressLines()).toEqual([]);
  });
});

describe('SHARE_CONTENT', () => {
  const share = async (data: unknown) => {
    await bridge.handleAction({ type: 'SHARE_CONTENT', requestId: 's', data });
    return results.at(-1);
  };

  // An empty image counts as a missing one, not as bad base64. A message of the wrong type stops
  // the share even though the picture itself is valid.
  it.each([
    ['no data', undefined, 'No share data provided'],
    ['no shareData', {}, 'No share data provided'],
    ['no image', { shareData: { message: 'hi' } }, 'No image data provided'],
    ['an empty image', { shareData: { imageBase64: '' } }, 'No image data provided'],
    [
      'text that is not base64',
      { shareData: { imageBase64: 'not base64!' } },
      'Failed to share: Exception: Invalid base64 text',
    ],
    [
      'a message that is not text',
      { shareData: { imageBase64: 'AQID', message: 5 } },
      'Failed to share: Exception: message must be a text',
    ],
  ])('%s', async (_name, data, text) => {
    expect(await share(data)).toEqual(error('s', text));
    expect(fakes.shareSheet.shared).toEqual([]);
  });

  it('shares the decoded picture with its message and removes the file afterwards', async () => {
    // The file name contains the current time in milliseconds, so the clock is fixed to make the
    // path predictable.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    let onDisk: Uint8Array | undefined;
    // The file exists only while the sheet is open, so its content has to be looked up from inside
    // the call. As this replaces the fake's own method, it must record the request itself.
    fakes.shareSheet.shareFile = async (request) => {
      onDisk = fakes.fileSystem.files.get(request.path);
      fakes.shareSheet.shared.push(request);
      return 'success';
    };
    expect(await share({ shareData: { imageBase64: 'AQID', message: 'My result' } })).toEqual({
      type: 'RESULT',
      requestId: 's',
      ok: true,
      data: { shared: true, status: 'ShareResultStatus.success' },
    });
    expect(fakes.shareSheet.shared).toEqual([
      {
        path: '/tmp/ostrelle/velkora_share_1700000000123.jpg',
        mimeType: 'image/jpeg',
        message: 'My result',
      },
    ]);
    expect(onDisk).toEqual(new Uint8Array([1, 2, 3]));
    // Nothing else was stored in this test, so an empty file system means the temporary picture is
    // gone.
    expect(fakes.fileSystem.files.size).toBe(0);
    expect(logLines()).toEqual(
      expect.arrayContaining([
        'NativeBridge info: Processing share content request',
        'NativeBridge info: Decoding base64 image (length: 4)',
        'NativeBridge info: Image decoded: 3 bytes',
        'NativeBridge info: Saving image to: /tmp/ostrelle/velkora_share_1700000000123.jpg',
        'NativeBridge info: Image saved, invoking share sheet',
        'NativeBridge info: Share completed with status: ShareResultStatus.success',
        'NativeBridge info: Temporary file cleaned up',
      ]),
    );
  });

  // Closing the sheet without sharing is still a success for the page; only the status differs. An
  // empty message reaches the sheet as null, not as an empty text.
  it('shares without text when there is no message, and answers a dismissed sheet', async () => {
    fakes.shareSheet.outcome = 'dismissed';
    expect(await share({ shareData: { imageBase64: 'AQID', message: '' } })).toMatchObject({
      data: { shared: true, status: 'ShareResultStatus.dismissed' },
    });
    expect(fakes.shareSheet.shared[0]?.message).toBeNull();
  });

  // Here the sheet returns a status and does not throw, so the text lacks the "Failed to share"
  // start that the next case has.
  it('answers an unavailable sheet with an error, the file removed', async () => {
    fakes.shareSheet.outcome = 'unavailable';
    expect(await share({ shareData: { imageBase64: 'AQID' } })).toEqual(
      error('s', 'Share sheet could not be presented (status: unavailable)'),
    );
    expect(fakes.fileSystem.files.size).toBe(0);
  });

  // The sheet throws after the picture was saved, so the removal must also happen on the way out
  // of a failure.
  it('removes the file also when the sheet fails', async () => {
    fakes.shareSheet.nextError = new Error('Activity gone');
    expect(await share({ shareData: { imageBase64: 'AQID' } })).toEqual(
      error('s', 'Failed to share: Error: Activity gone'),
    );
    expect(fakes.fileSystem.files.size).toBe(0);
    expect(logLines()).toContain('NativeBridge error: Error sharing content: Error: Activity gone');
  });

  // The content has been shared by the time the file is deleted, so a failed delete costs only a
  // warning and the answer stays a success.
  it('goes on when the file cannot be deleted', async () => {
    fakes.fileSystem.failDeletes = true;
    expect(await share({ shareData: { imageBase64: 'AQID' } })).toMatchObject({ ok: true });
    expect(logLines()).toContainEqual(
      expect.stringMatching(
        /^NativeBridge warning: Failed to delete temp file: Error: Cannot delete/,
      ),
    );
  });
});

describe('OPEN_URL', () => {
  const open = async (data: unknown) => {
    await bridge.handleAction({ type: 'OPEN_URL', requestId: 'u', data });
    return results.at(-1);
  };

  it('opens an https address in the in-app browser', async () => {
    expect(await open({ url: 'https://example.org/help' })).toEqual({
      type: 'RESULT',
      requestId: 'u',
      ok: true,
      data: { ok: true },
    });
    expect(fakes.urlOpener.opened).toEqual([
      { url: 'https://example.org/help', mode: 'inAppBrowser' },
    ]);
  });

  // Three stages refuse an address. A missing one is reported as required, a malformed one as
  // invalid, and a well-formed one with no http or https scheme is turned down by the in-app
  // browser. URL parsers commonly repair a single slash or backslashes into a host address; here
  // such texts must be refused. The long address has 20 characters before its 8192 letters, which
  // puts it over 8 KB.
  it.each([
    ['no data', undefined, 'url is required'],
    ['no url', { url: null }, 'url is required'],
    ['an unparsable address', { url: 'http://[::1' }, 'Invalid URL'],
    ['one slash', { url: 'http:/evil.example/' }, 'Invalid URL'],
    ['backslashes', { url: 'http:\\\\evil.example/' }, 'Invalid URL'],
    ['a NUL', { url: 'https://example.org/\u0000' }, 'Invalid URL'],
    ['a bidi override', { url: 'https://example.org/\u202etxt.exe' }, 'Invalid URL'],
    ['over 8 KB', { url: `https://example.org/${'a'.repeat(8192)}` }, 'Invalid URL'],
    ['a url that is not a text', { url: 5 }, 'Could not open URL: Exception: url must be a text'],
    [
      'a mailto address',
      { url: 'mailto:help@example.org' },
      'Could not open URL: Error: The in-app browser opens only http and https addresses: mailto:help@example.org',
    ],
    [
      'a relative address',
      { url: '/help' },
      'Could not open URL: Error: The in-app browser opens only http and https addresses: /help',
    ],
  ])('%s', async (_name, data, text) => {
    expect(await open(data)).toEqual(error('u', text));
    // Also holds for the mailto and relative addresses, where the refusal comes from the opener
    // and not from the checks before it.
    expect(fakes.urlOpener.opened).toEqual([]);
  });
});

describe('WRITE_WEIGHT', () => {
  const write = async (data: unknown) => {
    await bridge.handleAction({ type: 'WRITE_WEIGHT', requestId: 'w', data });
    return results.at(-1);
  };

  // One pound is 0.45359237 kg, so 154 lb gives 69.8532 kg; three decimals are compared because
  // the factor leaves a long fraction.
  it.each([
    [154, 69.853],
    [220.462, 100],
    [0, 0],
  ])('%s lb is %s kg', (pounds, kilograms) => {
    expect(poundsToKilograms(pounds)).toBeCloseTo(kilograms, 3);
  });

  it('writes 154 lb as 69.85 kg, automatically recorded, at the given time and its offset', async () => {
    // The phone's zone differs from the timestamp's on purpose. 07:30 at +05:30 is 02:00 UTC: the
    // sample keeps the timestamp's offset of 330 minutes, while the log shows 03:00, the time in
    // Berlin in winter.
    setLocalTimeZone('Europe/Berlin');
    expect(await write({ weight_lbs: 154, timestamp: '2025-03-02T07:30:00+05:30' })).toEqual({
      type: 'RESULT',
      requestId: 'w',
      ok: true,
      data: { written: true },
    });
    const [sample] = fakes.health.writes;
    expect(sample?.kilograms).toBeCloseTo(69.853, 3);
    expect(sample).toMatchObject({
      time: new Date('2025-03-02T02:00:00Z'),
      zoneOffsetMinutes: 330,
      recordingMethod: 2,
    });
    expect(logLines()).toEqual(
      expect.arrayContaining([
        'NativeBridge info: Writing weight: 154.0 lbs at 2025-03-02T03:00:00.000',
        'WeightWrite info: Writing weight: 154.0 lbs (69.85 kg) at 2025-03-02T03:00:00.000',
        'WeightWrite info: Write result: true',
        'NativeBridge info: Weight written successfully',
      ]),
    );
  });

  it('reads a time without a zone as local time, and writes now without one', async () => {
    // New York is four hours behind UTC in July, so 08:00 without a zone means 12:00 UTC with an
    // offset of -240 minutes.
    setLocalTimeZone('America/New_York');
    await write({ weight_lbs: 150.5, timestamp: '2025-07-01T08:00:00' });
    expect(fakes.health.writes[0]).toMatchObject({
      time: new Date('2025-07-01T12:00:00Z'),
      zoneOffsetMinutes: -240,
    });
    // The exact moment of the write is not known, so the clock is read before and after it and the
    // sample's time must lie between.
    const before = Date.now();
    await write({ weight_lbs: 150 });
    const time = fakes.health.writes[1]?.time.getTime() ?? 0;
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
  });

  // A weight of 0 is present and so fails on its range, not as missing. The limits apply in
  // kilograms: 1 lb is 0.45 kg, just too light, and 1544 lb is 700.35 kg, just too heavy. The late
  // time lies 25 hours ahead, an hour past the allowed day, which leaves room for the time the
  // tests take to run.
  it.each([
    ['no data', undefined, 'weight_lbs is required'],
    ['no weight', { timestamp: '2025-01-01T00:00:00Z' }, 'weight_lbs is required'],
    [
      'a weight given as text',
      { weight_lbs: '154' },
      'Failed to write weight: Exception: weight_lbs must be a number',
    ],
    [
      'a timestamp that is not ISO 8601',
      { weight_lbs: 154, timestamp: 'yesterday' },
      'Failed to write weight: Exception: Invalid date format: yesterday',
    ],
    ...[0, 1, 1544, -154, Infinity].map((pounds): [string, unknown, string] => [
      `a weight of ${pounds} lbs`,
      { weight_lbs: pounds },
      `Failed to write weight: Exception: weight_lbs must be a weight from 0.5 to 700 kg, got ${pounds} lbs`,
    ]),
    ...['1899-12-31T23:59:59Z', new Date(Date.now() + 25 * 3600_000).toISOString()].map(
      (t): [string, unknown, string] => [
        `a time of ${t}`,
        { weight_lbs: 154, timestamp: t },
        'Failed to write weight: Exception: timestamp must be from 1900-01-01 to one day from now',
      ],
    ),
  ])('%s', async (_name, data, text) => {
    expect(await write(data)).toEqual(error('w', text));
    // Checked for every row, so a refused value must not reach the health store in any form.
    expect(fakes.health.writes).toEqual([]);
  });

  // The first write is turned down by the store and the second fails with an error. The page gets
  // one text for both, and only the log keeps the cause.
  it('reports a refused and a failed write alike', async () => {
    fakes.health.writeAccepted = false;
    expect(await write({ weight_lbs: 154 })).toEqual(
      error('w', 'Health store rejected the write — check permissions'),
    );
    fakes.health.available = false;
    expect(await write({ weight_lbs: 154 })).toEqual(
      error('w', 'Health store rejected the write — check permissions'),
    );
    expect(logLines()).toEqual(
      expect.arrayContaining([
        'NativeBridge info: Weight write returned false',
        'WeightWrite info: Write failed: Error: Health Connect is not available',
      ]),
    );
  });
});

describe('log lines of large messages', () => {
  it('keep the head of a message and count the rest', () => {
    // Six characters with a limit of four leave two to count. A text exactly as long as the limit
    // is returned unchanged, without a suffix.
    expect(logExcerpt('abcdef', 4)).toBe('abcd… (2 more characters)');
    expect(logExcerpt('abcd', 4)).toBe('abcd');
  });

  it('a photo in a message is not logged whole', async () => {
    // Two million is a multiple of four, so this is valid base64 and the share runs through; the
    // lines of its later steps are measured too.
    const imageBase64 = 'A'.repeat(2_000_000);
    await bridge.handleAction({
      type: 'SHARE_CONTENT',
      requestId: 's',
      data: { shareData: { imageBase64 } },
    });
    const longest = Math.max(...DebugLogService.getAllLogs().map((e) => e.message.length));
    // The excerpt alone may take 2000 characters, so the bound leaves room for the words around it
    // and the count at its end.
    expect(longest).toBeLessThan(3000);
  });
});
