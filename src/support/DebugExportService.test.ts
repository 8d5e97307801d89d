/*
 * Pins down the debug report's exact text and its two exits, e-mail and clipboard, against fake
 * ports. The clock is frozen and the local zone set to UTC, so that timestamps in the report can
 * be compared literally. Tests fill the shared log, build a report either directly or through an
 * export, and then inspect the fakes and the log. The order of building and logging is itself
 * under test: an export's own success line must not appear in the report it sent.
 */
import { AppConfig } from '../core/AppConfig';
import { DebugLogService, LogLevel } from '../core/DebugLogService';
import { resetLocalTimeZone, setLocalTimeZone } from '../core/timeZone';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { DebugExportService, SUPPORT_EMAIL_ADDRESS, wellFormed } from './DebugExportService';

let fakes: FakePlatform;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Faking the timers also freezes Date, so "Generated" and the log entries get this instant until
  // a test moves the clock.
  jest.useFakeTimers({ now: new Date('2025-03-05T09:04:03.250Z') });
  setLocalTimeZone('UTC');
  fakes = installFakePlatform();
  AppConfig.initializeWith({
    environment: 'staging',
    webUrl: 'https://app.velkora.test?ctx=app',
    apiBaseUrl: 'https://api.velkora.test',
  });
  DebugLogService.clearLogs();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetLocalTimeZone();
});

/**
 * Logs an entry as if at the given instant by moving the fake clock there. The clock stays at that
 * instant, so a test that checks "Generated" has to set it back first.
 */
function logAt(iso: string, tag: string, message: string, level = LogLevel.info): void {
  jest.setSystemTime(new Date(iso));
  DebugLogService.log(tag, message, level);
}

/**
 * Builds the report from the same parts as the exports but sends it nowhere, and so adds no
 * success line to the log. The device is read before the entries are, so a warning from that read
 * would be among them.
 */
async function report(): Promise<string> {
  return DebugExportService._formatEmailBody(
    await fakes.appInfo.getVersion(),
    await DebugExportService._getDeviceInfo(),
    DebugLogService.getAllLogs(),
  );
}

describe('the report', () => {
  // The two empty strings before the end marker are the blank line after the LOGS heading and the
  // one before the marker; no entries come between them.
  it('for an empty log: zero counts, no time lines, a bare Tags line, nothing between the markers', async () => {
    expect((await report()).split('\n')).toEqual([
      '=== VELKORA DEBUG REPORT ===',
      '',
      'App Version: 1.0.0 (Build 1)',
      'Environment: staging',
      'API Base URL: https://api.velkora.test',
      'Web URL: https://app.velkora.test?ctx=app',
      '',
      'Device: Google Pixel 8',
      'OS: Android 14 (SDK 34)',
      'Device ID: shiba',
      '',
      'Generated: 2025-03-05T09:04:03.250',
      'Log Entries: 0',
      'Errors: 0 | Warnings: 0 | Info: 0',
      '',
      'Tags: ',
      '',
      '=== LOGS ===',
      '',
      '',
      '=== END REPORT ===',
      '', // the last line ends with a line break too
    ]);
  });

  it('for a log with entries: the time lines, counts by level, sorted tags, entries oldest first', async () => {
    logAt('2025-03-05T08:00:00.000Z', 'WebView', 'Loading URL: https://app.velkora.test');
    logAt('2025-03-05T08:01:30.000Z', 'CGM', 'Upload failed', LogLevel.error);
    logAt('2025-03-05T08:02:59.500Z', 'App', 'Low battery', LogLevel.warning);
    jest.setSystemTime(new Date('2025-03-05T09:04:03.250Z'));
    // Skips the eleven lines before "Generated", which the empty-log test covers. The span from
    // 08:00:00 to 08:02:59.500 is 179.5 seconds, or 2.99 minutes, and is cut to 2.
    expect((await report()).split('\n').slice(11)).toEqual([
      'Generated: 2025-03-05T09:04:03.250',
      'Log Entries: 3',
      'Oldest Entry: 2025-03-05T08:00:00.000',
      'Newest Entry: 2025-03-05T08:02:59.500',
      'Time Span: 2 minutes',
      'Errors: 1 | Warnings: 1 | Info: 1',
      '',
      'Tags: App, CGM, WebView',
      '',
      '=== LOGS ===',
      '',
      '[2025-03-05T08:00:00.000] [WebView] INFO: Loading URL: https://app.velkora.test',
      '[2025-03-05T08:01:30.000] [CGM] ERROR: Upload failed',
      '[2025-03-05T08:02:59.500] [App] WARNING: Low battery',
      '',
      '=== END REPORT ===',
      '',
    ]);
  });

  // The values sit near the boundaries: 59 s is 0.98 minutes and gives 0, 61 s gives 1, and one
  // millisecond short of an hour gives 59, not 60.
  it.each([
    [59_000, 'Time Span: 0 minutes'],
    [61_000, 'Time Span: 1 minutes'],
    [3_599_999, 'Time Span: 59 minutes'],
  ])('truncates a span of %i ms to whole minutes', async (span, line) => {
    logAt('2025-03-05T08:00:00.000Z', 'A', 'first');
    logAt(new Date(Date.parse('2025-03-05T08:00:00.000Z') + span).toISOString(), 'A', 'last');
    expect((await report()).split('\n')).toContain(line);
  });

  it('holds every entry of a full log', async () => {
    for (let i = 0; i < 1200; i += 1) DebugLogService.log('Test', `line ${i}`);
    const text = await report();
    expect(text).toContain('Log Entries: 1000\n');
    expect(text).toContain('] [Test] INFO: line 200\n');
    expect(text).not.toContain('INFO: line 199\n');
  });
});

describe('device strings', () => {
  it('reads the device as manufacturer, model and system version', async () => {
    expect(await DebugExportService.getDeviceInfoString()).toBe(
      'Google Pixel 8, Android 14 (SDK 34)',
    );
    expect(await DebugExportService.getAppVersion()).toBe('Version 1.0.0 (Build 1)');
  });

  it('says Unknown (and logs one warning) when the device cannot be read', async () => {
    fakes.deviceInfo.device = null;
    fakes.appInfo.version = null;
    // The two "Unknown" before the comma are manufacturer and model, the one after it the system
    // version.
    expect(await DebugExportService.getDeviceInfoString()).toBe('Unknown Unknown, Unknown');
    expect(await DebugExportService.getAppVersion()).toBe('Unknown version');
    // The device field is missing from the string above, so it is checked on the description
    // itself. This second read logs a warning of its own; the check below looks at the first.
    expect((await DebugExportService._getDeviceInfo()).device).toBe('Unknown');
    expect(DebugLogService.getAllLogs()[0]).toMatchObject({
      tag: 'DebugExport',
      level: LogLevel.warning,
      message: 'Failed to get device info: Error: Device information unavailable',
    });
  });
});

describe('email', () => {
  it('subject: local date and time, two-digit fields, full year', () => {
    // Berlin is one hour ahead of UTC in early March, so 08:04:03Z must read 09:04:03.
    setLocalTimeZone('Europe/Berlin');
    expect(DebugExportService.emailSubject(new Date('2025-03-05T08:04:03Z'))).toBe(
      'Ostrelle Debug Logs - 2025-03-05 09:04:03',
    );
  });

  // The cases cover the characters that would break the link's query, line breaks, the punctuation
  // that encodeURIComponent leaves alone, and multi-byte text. A lone surrogate would make
  // encodeURIComponent throw; it is replaced by U+FFFD first, hence %EF%BF%BD.
  it.each([
    ['a & b ? c = d', 'a%20%26%20b%20%3F%20c%20%3D%20d'],
    ['line 1\nline 2', 'line%201%0Aline%202'],
    ["keep -_.!~*'()", "keep%20-_.!~*'()"],
    ['Grüße ✓', 'Gr%C3%BC%C3%9Fe%20%E2%9C%93'],
    ['lone \uD800 surrogate', 'lone%20%EF%BF%BD%20surrogate'],
  ])('encodes %j as a URI component', (text, encoded) => {
    const link = DebugExportService.mailtoLink('s', text);
    expect(link).toBe(`mailto:${SUPPORT_EMAIL_ADDRESS}?subject=s&body=${encoded}`);
  });

  it('keeps a well-formed text as it is', () => {
    // The emoji is a surrogate pair, which must pass through whole instead of becoming two
    // replacement characters.
    expect(wellFormed('emoji 😀 ok')).toBe('emoji 😀 ok');
  });

  it('opens the mailto link whose body decodes to the report; the report lacks its own export line', async () => {
    // The "?" and "&" would cut the body short if they went into the link unencoded.
    DebugLogService.log('CGM', 'Synced 5 readings? yes & done');
    await DebugExportService.emailLogs();
    const [opened] = fakes.urlOpener.opened;
    expect(opened?.mode).toBe('platformDefault');
    // Splitting at the raw "&" works because one inside the subject or body would be encoded as
    // %26.
    const match = /^mailto:([^?]+)\?subject=([^&]*)&body=(.*)$/.exec(opened?.url ?? '');
    expect(match?.[1]).toBe(SUPPORT_EMAIL_ADDRESS);
    expect(decodeURIComponent(match?.[2] ?? '')).toBe('Ostrelle Debug Logs - 2025-03-05 09:04:03');
    const body = decodeURIComponent(match?.[3] ?? '');
    expect(body).toContain('] [CGM] INFO: Synced 5 readings? yes & done\n');
    expect(body).not.toContain('Email client opened');
    expect(DebugLogService.getAllLogs().at(-1)?.message).toBe('Email client opened successfully');
  });

  it('fails with "Could not launch email client" when no app takes mailto links', async () => {
    // Without the scheme canOpen answers false, so the export throws before open is called.
    fakes.urlOpener.openableSchemes.delete('mailto');
    await expect(DebugExportService.emailLogs()).rejects.toThrow('Could not launch email client');
    expect(fakes.urlOpener.opened).toEqual([]);
    expect(DebugLogService.getAllLogs().at(-1)).toMatchObject({
      level: LogLevel.error,
      message: 'Failed to open email client: Exception: Could not launch email client',
    });
  });

  it("a mail app that refuses a link as long as a full log's fails the export; Copy still works", async () => {
    for (let i = 0; i < 1000; i += 1)
      DebugLogService.log('WebView', `Loading URL: https://app.velkora.test/page/${i}`);
    // The refusal comes from open, after canOpen has agreed, so this takes a different path from
    // the missing mail app. A thousand encoded entries of more than 100 characters each exceed the
    // limit.
    jest.spyOn(fakes.urlOpener, 'open').mockImplementation(async (url) => {
      if (url.length > 100_000) throw new Error('Could not open URL: transaction too large');
      return Promise.resolve();
    });
    await expect(DebugExportService.emailLogs()).rejects.toThrow('transaction too large');
    await DebugExportService.copyLogsToClipboard();
    // Still 1000: the failed export logged an error, but in a full log that entry pushes out the
    // oldest one.
    expect(fakes.clipboard.text).toContain('Log Entries: 1000\n');
  });

  it('fails as a whole when the app version cannot be read', async () => {
    // Unlike the device, the version has no fallback in the exports, so both reject rather than
    // send a report without it.
    fakes.appInfo.version = null;
    await expect(DebugExportService.emailLogs()).rejects.toThrow('App version unavailable');
    await expect(DebugExportService.copyLogsToClipboard()).rejects.toThrow();
  });
});

describe('clipboard', () => {
  it('puts the report on the clipboard and logs the count afterwards', async () => {
    DebugLogService.log('App', 'one');
    DebugLogService.log('App', 'two');
    // Taken before the export, yet equal to its text, because the clock stands still and the
    // export logs its line only after the copy.
    const expected = await report();
    await DebugExportService.copyLogsToClipboard();
    expect(fakes.clipboard.text).toBe(expected);
    // The count is that of the copied entries; this line itself is the third in the log.
    expect(DebugLogService.getAllLogs().at(-1)?.message).toBe(
      'Logs copied to clipboard (2 entries)',
    );
  });

  it('throws the clipboard failure on, logged', async () => {
    fakes.clipboard.fail = true;
    await expect(DebugExportService.copyLogsToClipboard()).rejects.toThrow('Clipboard unavailable');
    expect(DebugLogService.getAllLogs().at(-1)?.message).toBe(
      'Failed to copy to clipboard: Error: Clipboard unavailable',
    );
  });
});
