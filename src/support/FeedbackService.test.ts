/*
 * Tests the feedback flow from the screenshot event to the report stored by a reference backend. A
 * fresh service is wired to a fake navigator and web view before each test. Tests that open a
 * sheet start the flow without awaiting it, wait for the sheet, inspect its props, then close it
 * and await the flow, which cannot finish while the sheet is open. The posting tests call the
 * service directly and read back the request, the stored report and the log lines. Whether tokens
 * were stored first decides which path the service takes.
 */
import { gunzipSync } from 'node:zlib';

import { DebugLogService, LogLevel } from '../core/DebugLogService';
import { base64Decode } from '../core/encoding';
import { useReferenceBackend } from '../platform/testing/referenceBackend';
import { AuthStorageService } from '../session/AuthStorageService';
import { NavigatorKey, type NavigatorContext } from '../ui/navigator';
import { FeedbackService, packLogs, type FeedbackWebView } from './FeedbackService';
import type { FeedbackBottomSheetProps } from './FeedbackBottomSheet';

const world = useReferenceBackend();
/**
 * The PNG signature plus three filler bytes: enough to be recognised as image/png, though not a
 * picture that could be decoded.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/** A root navigator whose sheets stay open until the test closes them. */
class FakeNavigator implements NavigatorContext {
  mounted = true;
  readonly sheets: { props: FeedbackBottomSheetProps; close: () => void }[] = [];
  /**
   * Entries are not removed once met; resolving them again has no effect.
   */
  private waiting: { count: number; resolve: () => void }[] = [];
  showModalBottomSheet(render: (close: () => void) => unknown): Promise<void> {
    return new Promise((resolve) => {
      // Nothing is mounted: the service's callback returns a React element, and its props are read
      // straight from it. The close function handed over settles this promise, which lets the
      // service's flow go on.
      const element = render(() => resolve()) as { props: FeedbackBottomSheetProps };
      this.sheets.push({ props: element.props, close: () => element.props.close() });
      for (const w of this.waiting) if (this.sheets.length >= w.count) w.resolve();
    });
  }
  /** Settles once `count` sheets have opened, or when `flow` ends without opening them. */
  async opened(count: number, flow: Promise<unknown>): Promise<void> {
    const shown = new Promise<void>((resolve) => {
      // Covers a sheet that opened before the wait began, for which no later push would come.
      if (this.sheets.length >= count) resolve();
      else this.waiting.push({ count, resolve });
    });
    // If the service returns early, flow settles first, so the test fails on its sheet count
    // instead of hanging. A rejected flow is passed on to the caller.
    await Promise.race([shown, flow]);
  }
}

let navigator: FakeNavigator;
let sessionLost: number;
let service: FeedbackService;

/**
 * Defaults replace only undefined, so an explicit null still means no picture or no address.
 */
function webView(
  shot: Uint8Array | null = PNG,
  url: string | null = 'https://app.test/p',
): FeedbackWebView {
  return {
    takeScreenshot: async () => Promise.resolve(shot),
    currentUrl: url,
    // Counts the call and also clears the tokens, so a test can check both the hand-over and its
    // result.
    handleSessionLost: async () => {
      sessionLost += 1;
      await new AuthStorageService().clearAuthData();
    },
  };
}

async function signIn(options?: { accessTtlSeconds?: number }): Promise<void> {
  const t = world.backend.signIn('user-1', options);
  // Written through a separate AuthStorageService; the service under test finds the tokens because
  // the instances share the underlying storage.
  await new AuthStorageService().storeAuthData(
    t.accessToken,
    t.idToken,
    t.refreshToken,
    'user-1',
    null,
  );
}

/**
 * Keeps only this service's lines, so exact comparisons are not upset by what other parts log.
 */
function messages(): string[] {
  return DebugLogService.getAllLogs()
    .filter((e) => e.tag === 'FeedbackService')
    .map((e) => e.message);
}

beforeEach(() => {
  // Must come before instance is read: resetting only drops the old object, and the next read
  // builds the one that the lines below configure. This also discards a dialog flag left set by a
  // failed test.
  FeedbackService.resetInstance();
  service = FeedbackService.instance;
  navigator = new FakeNavigator();
  service.navigatorKey = new NavigatorKey();
  service.navigatorKey.attach(navigator);
  service.webView = webView();
  // the sheet is a component; here only the props it is built with matter
  service.sheet = () => null;
  sessionLost = 0;
});

describe('the packed log', () => {
  it.each([
    ['empty', ''],
    ['one line', '[2025-03-05T09:04:03.000] [App] INFO: hello\n'],
    ['non-ASCII', '[t] [App] INFO: Grüße — ✓ 😀\n'.repeat(50)],
  ])('%s: gunzip gives the text back; "" stays ""', (_name, text) => {
    const packed = packLogs(text);
    if (text === '') expect(packed).toBe('');
    else expect(gunzipSync(base64Decode(packed)).toString('utf8')).toBe(text);
  });

  it('is a gzip stream at level 6 with the zlib defaults (header: no mtime, OS unix)', () => {
    const bytes = base64Decode(packLogs('abc'));
    // The zero time field makes the header independent of when the log is packed.
    expect([...bytes.subarray(0, 10)]).toEqual([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
  });
});

describe('onScreenshotDetected', () => {
  it('while signed in: logs, captures, packs the log with its own line, opens one sheet', async () => {
    await signIn();
    // Not awaited here, because the promise stays pending until the sheet closes.
    const done = service.onScreenshotDetected();
    await navigator.opened(1, done);
    expect(navigator.sheets).toHaveLength(1);
    const { props } = navigator.sheets[0]!;
    // Compares by reference: the bytes reach the sheet as the very array the web view returned.
    expect(props.screenshotBytes).toBe(PNG);
    expect(props.screenUrl).toBe('https://app.test/p');
    // The service logs this line before it packs the log, so the report contains its own trigger.
    expect(gunzipSync(base64Decode(props.compressedLogs)).toString('utf8')).toContain(
      '[FeedbackService] INFO: Screenshot detected — capturing screen and logs\n',
    );
    expect(service._isDialogShowing).toBe(true);

    // a second screenshot while the sheet is open is ignored
    await service.onScreenshotDetected();
    expect(navigator.sheets).toHaveLength(1);
    expect(messages()).toContain('Dialog already showing — ignoring duplicate screenshot event');

    navigator.sheets[0]!.close();
    // The flag is cleared in a finally block that runs after the sheet's promise settles, so it is
    // checked only after this await.
    await done;
    expect(service._isDialogShowing).toBe(false);
    const next = service.onScreenshotDetected();
    // Waits for two because the fake keeps closed sheets in its list.
    await navigator.opened(2, next);
    expect(navigator.sheets).toHaveLength(2);
    navigator.sheets[1]!.close();
    await next;
  });

  it('while signed out: one log line, nothing captured, no sheet', async () => {
    const takeScreenshot = jest.fn(async () => Promise.resolve(PNG));
    service.webView = { ...webView(), takeScreenshot };
    await service.onScreenshotDetected();
    expect(navigator.sheets).toEqual([]);
    expect(takeScreenshot).not.toHaveBeenCalled();
    expect(messages()).toEqual(['Screenshot detected but user not authenticated — skipping']);
  });

  it.each([
    ['no key', () => (service.navigatorKey = null)],
    ['no context', () => (service.navigatorKey = new NavigatorKey())],
    ['a context no longer mounted', () => (navigator.mounted = false)],
  ])('with %s: warns and shows nothing', async (_name, breakIt) => {
    // Signing in comes first so that the flow passes the authentication check and reaches the
    // missing context.
    await signIn();
    breakIt();
    await service.onScreenshotDetected();
    expect(navigator.sheets).toEqual([]);
    expect(service._isDialogShowing).toBe(false);
    expect(DebugLogService.getAllLogs().at(-1)).toMatchObject({
      level: LogLevel.warning,
      message: 'No active context — cannot show feedback dialog',
    });
  });

  it('without a web view: the sheet gets no picture and an empty address', async () => {
    await signIn();
    service.webView = null;
    const done = service.onScreenshotDetected();
    await navigator.opened(1, done);
    expect(navigator.sheets[0]?.props).toMatchObject({ screenshotBytes: null, screenUrl: '' });
    navigator.sheets[0]!.close();
    await done;
  });

  it('clears the flag and passes the failure on when the sheet cannot open', async () => {
    await signIn();
    // The service has no catch around the sheet, only a finally. A flag left set here would make
    // it ignore later screenshots as duplicates.
    navigator.showModalBottomSheet = () => Promise.reject(new Error('no window'));
    await expect(service.onScreenshotDetected()).rejects.toThrow('no window');
    expect(service._isDialogShowing).toBe(false);
  });
});

describe('submitFeedback against the reference backend', () => {
  it('posts the report in member order with bearer auth; the backend stores it', async () => {
    await signIn();
    const logs = packLogs('[t] [App] INFO: one\n');
    expect(await service.submitFeedback(logs, PNG, '  it broke \n', 'https://app.test/p')).toBe(
      true,
    );
    const request = world.backend.requests().find((r) => r.path.endsWith('/feedback/screenshot'));
    expect(request?.headers.authorization).toMatch(/^Bearer ey/);
    expect(request?.headers['content-type']).toBe('application/json');
    const body = JSON.parse(request?.body ?? '{}') as Record<string, unknown>;
    // Key order survives JSON.parse for these names, so comparing the arrays checks the order
    // sent. The image comes last because it is added after the report literal is built.
    expect(Object.keys(body)).toEqual([
      'notes',
      'screen_url',
      'logs_data',
      'app_version',
      'build_number',
      'device_info',
      'image_base64',
    ]);
    expect(body.device_info).toEqual({
      platform: 'android',
      os_version: '14',
      device_model: 'google Pixel 8',
      app_version: '1.0.0',
      build_number: '1',
    });
    // Needed besides the toEqual above, which ignores key order.
    expect(Object.keys(body.device_info as object)).toEqual([
      'platform',
      'os_version',
      'device_model',
      'app_version',
      'build_number',
    ]);
    const [stored] = world.backend.feedbackReports();
    // The log went out packed and is stored as plain text, so this covers the whole round trip;
    // the notes arrive trimmed.
    expect(stored).toMatchObject({
      userId: 'user-1',
      notes: 'it broke',
      screenUrl: 'https://app.test/p',
      logs: '[t] [App] INFO: one\n',
      imageType: 'image/png',
    });
    expect(stored?.image?.equals(Buffer.from(PNG))).toBe(true);
    expect(messages()).toEqual(['Submitting feedback to backend', 'Submit response: 200']);
  });

  it('leaves "image_base64" out without a screenshot and sends blank notes as ""', async () => {
    await signIn();
    expect(await service.submitFeedback('', null, '   ', '')).toBe(true);
    const request = world.backend.requests().at(-1);
    const body = JSON.parse(request?.body ?? '{}') as Record<string, unknown>;
    expect('image_base64' in body).toBe(false);
    expect(body).toMatchObject({ notes: '', logs_data: '', screen_url: '' });
  });

  // Only 200 means accepted, so even 201, a success code in HTTP, gives false.
  it.each([
    ['201', { type: 'status' as const, status: 201 }],
    ['500', { type: 'status' as const, status: 500 }],
  ])('a reply of %s counts as a failure', async (_name, fault) => {
    await signIn();
    world.backend.injectFault('feedback/screenshot', fault);
    expect(await service.submitFeedback('', null, '', '')).toBe(false);
  });

  it('a dropped connection is logged as an error and gives false', async () => {
    await signIn();
    world.backend.injectFault('feedback/screenshot', { type: 'drop' });
    expect(await service.submitFeedback('', null, '', '')).toBe(false);
    expect(DebugLogService.getAllLogs().at(-1)).toMatchObject({ level: LogLevel.error });
    expect(messages().at(-1)).toMatch(/^submitFeedback error: /);
  });

  it('without a token: warning, false, nothing posted', async () => {
    expect(await service.submitFeedback('', null, '', '')).toBe(false);
    expect(messages()).toEqual(['submitFeedback — no valid token']);
    expect(world.backend.feedbackReports()).toEqual([]);
  });

  it('a refused renewal (AuthException): false, and the session loss goes to the screen', async () => {
    // A lifetime of 0 seconds makes the access token unusable at once, which forces a renewal.
    await signIn({ accessTtlSeconds: 0 });
    world.backend.reset(); // forgets the refresh token: the renewal is refused with 401
    expect(await service.submitFeedback('', null, '', '')).toBe(false);
    expect(sessionLost).toBe(1);
    // Holds because the fake web view clears the tokens; with a web view present the service
    // leaves that to it.
    expect(await new AuthStorageService().hasStoredTokens()).toBe(false);
    expect(messages().at(-1)).toMatch(/^submitFeedback — session lost: AuthException: /);
  });
});
