/*
 * Checks the conversions between instants and text, in a chosen local zone and in UTC, against
 * fixed expected values. The zone is state of the module under test, so it goes back to UTC before
 * each test and a test that needs another sets it before converting. Instants are built with
 * `Date.UTC`, which keeps the runtime's own zone out of the expected values. The device tests go
 * through `initializeLocalTimeZone` with a fake platform, then read the resulting zone and the
 * log.
 */
import {
  formatLocalIso,
  localDateAndTimeOfDay,
  formatUtcIso,
  localParts,
  localTimeZone,
  offsetMillisAt,
  parseIsoDateTime,
  resetLocalTimeZone,
  setLocalTimeZone,
} from './timeZone';
import { initializeLocalTimeZone } from '../shell/timeZoneSetup';
import { DebugLogService } from './DebugLogService';
import { installFakePlatform } from '../platform/testing/fakes';

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The device tests count log entries exactly, so entries left from an earlier test would fail
  // them.
  DebugLogService.clearLogs();
  resetLocalTimeZone();
});
afterEach(() => jest.restoreAllMocks());

// If the runtime's zone were one of the tested ones, code that wrongly used the runtime's local
// getters could still give the expected texts.
it('runs under a runtime zone that differs from the zones formatted in', () => {
  expect(new Date(Date.UTC(2025, 0, 1)).getTimezoneOffset()).not.toBe(0);
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).not.toMatch(
    /New_York|Berlin|Kolkata|UTC/,
  );
});

describe('local formatting', () => {
  // The Kolkata row lands exactly on midnight: 18:30Z plus 5:30 is 24:00, so day, month and year
  // all roll over. The Berlin row is -500 ms, where seconds must be floored: rounding toward zero
  // would make the computed offset one second short.
  it.each([
    ['UTC', Date.UTC(2025, 0, 31, 8, 5, 0, 0), '2025-01-31T08:05:00.000'],
    ['America/New_York', Date.UTC(2025, 0, 31, 8, 5, 0, 7), '2025-01-31T03:05:00.007'],
    ['America/New_York', Date.UTC(2024, 6, 1, 3, 59, 59, 999), '2024-06-30T23:59:59.999'],
    ['Asia/Kolkata', Date.UTC(2025, 11, 31, 18, 30, 0, 0), '2026-01-01T00:00:00.000'],
    ['Australia/Lord_Howe', Date.UTC(2025, 0, 1, 0, 0, 0, 0), '2025-01-01T11:00:00.000'],
    ['Europe/Berlin', Date.UTC(1969, 11, 31, 23, 59, 59, 500), '1970-01-01T00:59:59.500'],
  ])('%s: %d → %s', (zone, ms, text) => {
    setLocalTimeZone(zone);
    expect(formatLocalIso(new Date(ms))).toBe(text);
  });

  it('follows daylight-saving changes to the millisecond (New York, spring and autumn)', () => {
    setLocalTimeZone('America/New_York');
    // 2024-03-10 07:00Z is 03:00 EDT; one millisecond earlier is 01:59:59.999 EST
    expect(formatLocalIso(Date.UTC(2024, 2, 10, 7, 0, 0, 0))).toBe('2024-03-10T03:00:00.000');
    expect(formatLocalIso(Date.UTC(2024, 2, 10, 6, 59, 59, 999))).toBe('2024-03-10T01:59:59.999');
    // 2024-11-03: 01:30 happens twice, at 05:30Z (EDT) and 06:30Z (EST)
    expect(formatLocalIso(Date.UTC(2024, 10, 3, 5, 30))).toBe('2024-11-03T01:30:00.000');
    expect(formatLocalIso(Date.UTC(2024, 10, 3, 6, 30))).toBe('2024-11-03T01:30:00.000');
    // The change falls on a UTC hour boundary, so the hours on either side each have one offset,
    // and the cached value of one must not serve the other.
    expect(offsetMillisAt(Date.UTC(2024, 10, 3, 5, 59, 59, 999))).toBe(-4 * 3_600_000);
    expect(offsetMillisAt(Date.UTC(2024, 10, 3, 6, 0, 0, 0))).toBe(-5 * 3_600_000);
  });

  it('handles a transition inside an hour (Lord Howe moves by 30 minutes)', () => {
    setLocalTimeZone('Australia/Lord_Howe');
    // 2024-04-07 02:00 local (+11) falls back to 01:30 (+10:30), at 15:00Z
    expect(formatLocalIso(Date.UTC(2024, 3, 6, 14, 59, 59, 999))).toBe('2024-04-07T01:59:59.999');
    expect(formatLocalIso(Date.UTC(2024, 3, 6, 15, 0, 0, 0))).toBe('2024-04-07T01:30:00.000');
  });

  it('gives the parts of the local date and time', () => {
    setLocalTimeZone('Europe/Berlin');
    // Months count from 1 here but from 0 in `Date.UTC`, so 6 comes back as 7. Berlin's summer
    // offset of two hours takes 22:15 on the 4th to 00:15 on the 5th.
    expect(localParts(new Date(Date.UTC(2025, 6, 4, 22, 15, 30, 250)))).toEqual({
      year: 2025,
      month: 7,
      day: 5,
      hour: 0,
      minute: 15,
      second: 30,
      millisecond: 250,
    });
  });

  it('writes UTC texts with milliseconds and Z whatever the local zone', () => {
    setLocalTimeZone('Asia/Kolkata');
    expect(formatUtcIso(new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 60)))).toBe(
      '2025-01-02T03:04:05.060Z',
    );
  });

  // The last three rows sit at the edges of years 0000-9999: the first instant inside takes the
  // cached-day path, while the one just before it and the first of year 10000 are built from
  // `utcParts`.
  it.each([
    [Date.UTC(2025, 0, 2, 23, 59, 59, 999), '2025-01-02T23:59:59.999Z'],
    [Date.UTC(2025, 0, 3), '2025-01-03T00:00:00.000Z'],
    [Date.UTC(1969, 11, 31, 23, 59, 59, 1), '1969-12-31T23:59:59.001Z'],
    [-62167219200000, '0000-01-01T00:00:00.000Z'],
    // outside four-digit years: a six-digit year with its sign, five digits as they are
    [-62167219200001, '-000001-12-31T23:59:59.999Z'],
    [253402300800000, '10000-01-01T00:00:00.000Z'],
  ])('writes %d as %s, also at day and year edges', (ms, text) => {
    // a day already formatted must not leak into the next one
    formatUtcIso(ms - 1);
    expect(formatUtcIso(ms)).toBe(text);
  });

  it("writes every minute, second and millisecond of a day as the runtime's own ISO text", () => {
    const day = Date.UTC(2025, 5, 30);
    const wrong: string[] = [];
    // every second of the day, with a millisecond that runs through all 1000 values
    for (let i = 0; i < 86_400; i += 1) {
      // 7 shares no factor with 1000, so any 1000 seconds in a row meet each millisecond value
      // once; i = 143 gives 1001 % 1000 = 1. The remainder stays below 1000, so the instant never
      // leaves second i.
      const ms = day + i * 1000 + ((i * 7) % 1000);
      const text = formatUtcIso(ms);
      if (text !== new Date(ms).toISOString()) wrong.push(text);
    }
    expect(wrong).toEqual([]);
  });
});

describe('parseIsoDateTime', () => {
  // Runs after the outer hook has reset the zone to UTC. Texts without a designator are then read
  // at New York's offset, so 08:05 in January is 13:05Z.
  beforeEach(() => setLocalTimeZone('America/New_York'));

  it.each([
    ['2025-01-31T08:05:00', Date.UTC(2025, 0, 31, 13, 5)],
    ['2025-01-31T08:05:00.123456', Date.UTC(2025, 0, 31, 13, 5, 0, 123)],
    ['2025-01-31 08:05', Date.UTC(2025, 0, 31, 13, 5)],
    ['2025-01-31', Date.UTC(2025, 0, 31, 5, 0)],
    // the gap: 02:30 does not exist on 2024-03-10 and moves forward
    ['2024-03-10T02:30:00', Date.UTC(2024, 2, 10, 7, 30)],
    // the overlap: the earlier 01:30 (EDT)
    ['2024-11-03T01:30:00', Date.UTC(2024, 10, 3, 5, 30)],
    ['2025-01-31T08:05:00Z', Date.UTC(2025, 0, 31, 8, 5)],
    ['2025-01-31T08:05:00.5+02:00', Date.UTC(2025, 0, 31, 6, 5, 0, 500)],
    ['2025-01-31T08:05:00-0130', Date.UTC(2025, 0, 31, 9, 35)],
  ])('%s', (text, ms) => {
    expect(parseIsoDateTime(text).getTime()).toBe(ms);
  });

  it.each(['', 'yesterday', '2025-13-01T00:00:00', '2025-02-30', '08:05:00'])(
    'rejects %j',
    (text) => {
      expect(() => parseIsoDateTime(text)).toThrow(`Invalid date format: ${text}`);
    },
  );
});

describe('device zone at start', () => {
  it('takes the device identifier', async () => {
    const fakes = installFakePlatform();
    fakes.deviceTimeZone.identifier = 'Europe/Berlin';
    await initializeLocalTimeZone();
    expect(localTimeZone()).toBe('Europe/Berlin');
    expect(DebugLogService.getLogCount()).toBe(0);
  });

  it.each([
    [
      'an unknown identifier',
      'Mars/Olympus_Mons',
      'Exception: Unknown time zone "Mars/Olympus_Mons"',
    ],
    ['no answer', null, 'Error: No time zone reported by the device'],
  ])('falls back to UTC with one log line for %s', async (_name, identifier, failure) => {
    // A failed `setLocalTimeZone` keeps the previous zone. Starting from Kolkata shows that the
    // fallback really sets UTC, rather than finding it left there by the reset.
    setLocalTimeZone('Asia/Kolkata');
    const fakes = installFakePlatform();
    fakes.deviceTimeZone.identifier = identifier;
    await initializeLocalTimeZone();
    expect(localTimeZone()).toBe('UTC');
    expect(formatLocalIso(Date.UTC(2025, 0, 1, 12))).toBe('2025-01-01T12:00:00.000');
    expect(DebugLogService.getAllLogs().map((e) => `${e.tag} ${e.level} ${e.message}`)).toEqual([
      `BackgroundSync info Timezone init error: ${failure} - using UTC`,
    ]);
  });
});

describe('localDateAndTimeOfDay', () => {
  // The fraction is cut, not rounded: 23:59:59.900 stays on its day. In the Berlin row the local
  // time is before 1970, at -3,290,100 ms; flooring gives day -1 and 83,109 seconds into it, which
  // is 23:05:09.
  it.each([
    ['America/New_York', Date.UTC(2024, 2, 10, 6, 59, 59, 999), '2024-03-10', '01:59:59'],
    ['America/New_York', Date.UTC(2024, 2, 10, 7, 0, 0, 0), '2024-03-10', '03:00:00'],
    ['America/New_York', Date.UTC(2024, 10, 3, 6, 30, 0, 0), '2024-11-03', '01:30:00'],
    ['Asia/Kolkata', Date.UTC(2025, 11, 31, 18, 29, 59, 900), '2025-12-31', '23:59:59'],
    ['Asia/Kolkata', Date.UTC(2025, 11, 31, 18, 30, 0, 0), '2026-01-01', '00:00:00'],
    ['Europe/Berlin', Date.UTC(1969, 11, 31, 22, 5, 9, 900), '1969-12-31', '23:05:09'],
  ])('%s %d → %s %s', (zone, ms, date, time) => {
    setLocalTimeZone(zone);
    expect(localDateAndTimeOfDay(ms)).toEqual({ date, time });
    // agrees with the general formatter, whatever was asked before
    expect(formatLocalIso(ms).slice(0, 19)).toBe(`${date}T${time}`);
  });

  // Changing the zone does not clear the kept day text. That holds because it is keyed by the
  // local day number: the same instant is day 20089 in UTC but 20088 in New York, so the second
  // call makes its text anew.
  it('gives the right day after the zone changes between calls', () => {
    const ms = Date.UTC(2025, 0, 1, 2, 0);
    setLocalTimeZone('UTC');
    expect(localDateAndTimeOfDay(ms).date).toBe('2025-01-01');
    setLocalTimeZone('America/New_York');
    expect(localDateAndTimeOfDay(ms)).toEqual({ date: '2024-12-31', time: '21:00:00' });
  });
});
