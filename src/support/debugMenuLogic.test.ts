/*
 * Checks the log viewer's filter, its time text and the information tab's device texts on a fake
 * platform. Each test starts from the same six log entries, and the counts in the filter table
 * follow from them, so adding or rewording an entry can change those numbers.
 */
import { DebugLogService, LogLevel } from '../core/DebugLogService';
import { resetLocalTimeZone, setLocalTimeZone } from '../core/timeZone';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { _formatTime, _getDeviceInfo, _getFilteredLogs } from './debugMenuLogic';

let fakes: FakePlatform;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  fakes = installFakePlatform();
  // The log is shared static state; entries left from an earlier test would shift the counts.
  DebugLogService.clearLogs();
  DebugLogService.log('CGM', 'Upload started');
  DebugLogService.log('CGM', 'UPLOAD failed', LogLevel.error);
  DebugLogService.log('CGM', 'Read 5 readings');
  DebugLogService.log('WebView', 'Loading URL: https://app.velkora.test');
  DebugLogService.log('Weight', 'upload done (see CGM)');
  DebugLogService.log('cgm', 'lower-case tag');
});

afterEach(() => {
  jest.restoreAllMocks();
  resetLocalTimeZone();
});

describe('the log filter (tag × search)', () => {
  // For example, All with "cgm" gives 5: three entries tagged CGM, one tagged cgm, and the Weight
  // entry whose message mentions CGM.
  it.each([
    ['All', '', 6],
    ['CGM', '', 3],
    ['cgm', '', 1],
    ['CGM', 'upload', 2],
    ['All', 'upload', 3],
    ['All', 'web', 1], // the search matches the tag, whatever the message
    ['All', 'cgm', 5], // tag or message, any case
    ['Weight', 'CGM', 1],
    ['WebView', 'upload', 0],
    ['Gone', '', 0], // a tag no longer in the log keeps filtering
    ['All', ' readings', 1], // blanks are part of the search
    ['All', 'readings ', 0],
  ])('tag %j, search %j → %i entries', (tag, query, count) => {
    const shown = _getFilteredLogs(tag, query);
    expect(shown).toHaveLength(count);
    if (tag !== 'All') expect(shown.every((e) => e.tag === tag)).toBe(true);
    const times = shown.map((e) => e.timestamp.getTime());
    // Sorts a copy, since sort works in place; entries with equal timestamps pass.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });
});

describe('_formatTime', () => {
  // Milliseconds are dropped, not rounded: 03.999 reads 03. Kolkata is 5 h 30 min ahead of UTC, so
  // 23:59:59 becomes 05:29:59 the next day.
  it.each([
    [null, 'UTC', 'N/A'],
    [new Date('2025-03-05T09:04:03.999Z'), 'UTC', '09:04:03'],
    [new Date('2025-03-05T00:00:00Z'), 'UTC', '00:00:00'],
    [new Date('2025-03-05T23:59:59Z'), 'Asia/Kolkata', '05:29:59'],
  ])('%p in %s → %s', (time, zone, text) => {
    setLocalTimeZone(zone);
    expect(_formatTime(time)).toBe(text);
  });
});

describe('the information tab device texts', () => {
  it('splits the device string at its commas', async () => {
    expect(await _getDeviceInfo()).toEqual({
      appVersion: 'Version 1.0.0 (Build 1)',
      device: 'Google Pixel 8',
      os: 'Android 14 (SDK 34)',
    });
  });

  it('reads Unknown when neither version nor device can be read', async () => {
    fakes.appInfo.version = null;
    fakes.deviceInfo.device = null;
    // The device and os texts differ, so the export string still has a comma here; without one
    // both would be the whole string.
    expect(await _getDeviceInfo()).toEqual({
      appVersion: 'Unknown version',
      device: 'Unknown Unknown',
      os: 'Unknown',
    });
  });
});
