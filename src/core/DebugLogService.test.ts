/*
 * Checks the in-memory log through its public static methods: the text form of entries, the
 * fixed-size buffer, search, tags, clearing and the console echo. The buffer is static and
 * outlives a test, so each test starts by clearing it. Console output is caught in `consoleLines`,
 * and tests that depend on the time of an entry fake the clock.
 */
import { DebugLogService, LogEntry, LogLevel } from './DebugLogService';
import { resetLocalTimeZone, setLocalTimeZone } from './timeZone';

describe('DebugLogService', () => {
  let consoleLines: string[];

  beforeEach(() => {
    consoleLines = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => {
      consoleLines.push(line);
    });
    // Clearing echoes a line of its own, so the spy has to be in place first and `consoleLines` is
    // emptied again afterwards.
    DebugLogService.clearLogs();
    consoleLines = [];
  });

  // A fake clock or a time zone set by one test would otherwise change the stamps in the next.
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
    resetLocalTimeZone();
  });

  describe('text form', () => {
    // The microseconds follow the milliseconds directly, each padded to three digits: 5 and 7 give
    // ".005007". The stamps expected here equal the UTC parts, so these rows rely on the zone in
    // force without `setLocalTimeZone` being UTC. Months count from 0 in `Date.UTC`, so 2 is
    // March.
    it.each([
      ['microseconds written when not zero', 123, 456, '2025-03-04T09:05:07.123456'],
      ['milliseconds only when the microseconds are zero', 120, 0, '2025-03-04T09:05:07.120'],
      ['leading zeros kept in both parts', 5, 7, '2025-03-04T09:05:07.005007'],
    ])('%s', (_name, ms, micro, stamp) => {
      const entry = new LogEntry(
        'HealthSync',
        'Auto-sync: Complete',
        LogLevel.info,
        new Date(Date.UTC(2025, 2, 4, 9, 5, 7, ms)),
        micro,
      );
      expect(entry.toString()).toBe(`[${stamp}] [HealthSync] INFO: Auto-sync: Complete`);
    });

    it('writes the local time of the app zone, not the runtime zone', () => {
      // India is 5 h 30 min ahead of UTC, so 23:45 on 31 January becomes 05:15 on 1 February: the
      // date and month must roll over too.
      setLocalTimeZone('Asia/Kolkata');
      const entry = new LogEntry(
        'CGM',
        'x',
        LogLevel.warning,
        new Date(Date.UTC(2025, 0, 31, 23, 45, 0, 9)),
      );
      expect(entry.toString()).toBe('[2025-02-01T05:15:00.009] [CGM] WARNING: x');
    });

    it('writes messages with line breaks as they are', () => {
      // `log` stamps entries with the current time, so the clock is fixed to make the whole text
      // predictable.
      jest.useFakeTimers({ now: Date.UTC(2025, 2, 4, 9, 5, 7, 1) });
      DebugLogService.log('WebView', 'line one\nline two', LogLevel.error);
      expect(DebugLogService.getLogsAsString()).toBe(
        '[2025-03-04T09:05:07.001] [WebView] ERROR: line one\nline two\n',
      );
    });
  });

  it('echoes "[tag] message" to the console, without level or time', () => {
    DebugLogService.log('Weight', 'hello', LogLevel.error);
    expect(consoleLines).toEqual(['[Weight] hello']);
  });

  it('getLogsAsString is "" when empty and ends every entry with a line break', () => {
    expect(DebugLogService.getLogsAsString()).toBe('');
    DebugLogService.log('A', 'one');
    const [entry] = DebugLogService.getAllLogs();
    expect(DebugLogService.getLogsAsString()).toBe(`${entry?.toString()}\n`);
  });

  it('keeps the newest 1000 entries, dropping exactly one per new entry once full', () => {
    jest.useFakeTimers({ now: 0 });
    // Each entry's time equals its index, which lets the oldest and newest times tell which
    // entries are left. The first five get a tag of their own.
    for (let i = 0; i < 1000; i += 1) {
      jest.setSystemTime(i);
      DebugLogService.log(i < 5 ? 'Old' : 'T', `m${i}`);
    }
    expect(DebugLogService.getLogCount()).toBe(1000);
    expect(DebugLogService.getOldestLogTime()).toEqual(new Date(0));

    jest.setSystemTime(5000);
    // Entry 1001 takes the slot of m0, so the oldest is now m1, stamped 1 ms.
    DebugLogService.log('T', 'm1000');
    expect(DebugLogService.getLogCount()).toBe(1000);
    expect(DebugLogService.getOldestLogTime()).toEqual(new Date(1));
    expect(DebugLogService.getNewestLogTime()).toEqual(new Date(5000));
    const all = DebugLogService.getAllLogs();
    expect(all[0]?.message).toBe('m1');
    expect(all[999]?.message).toBe('m1000');

    // Four more push out m1 to m4, the last entries tagged 'Old'. The tag must vanish with them,
    // and m5 becomes the oldest.
    for (let i = 0; i < 4; i += 1) DebugLogService.log('T', `later${i}`);
    expect(DebugLogService.getAllTags()).toEqual(['T']);
    expect(
      DebugLogService.getAllLogs()
        .map((e) => e.message)
        .slice(0, 2),
    ).toEqual(['m5', 'm6']);
  });

  it('returns snapshots that later logging does not change', () => {
    DebugLogService.log('A', 'one');
    const all = DebugLogService.getAllLogs();
    // An empty query matches every entry, so this is a second full snapshot made by another
    // method.
    const found = DebugLogService.searchLogs('');
    DebugLogService.log('A', 'two');
    expect(all).toHaveLength(1);
    expect(found).toHaveLength(1);
  });

  describe('searchLogs', () => {
    beforeEach(() => {
      DebugLogService.log('CGM', 'Uploaded 3 readings');
      DebugLogService.log('NativeBridge', 'Photo capture cancelled', LogLevel.warning);
      DebugLogService.log('WebView', 'about cgm values');
      DebugLogService.log('Weight', 'nothing here');
    });

    // 'cgm' finds one entry by its tag and another by its message. 'warning' finds nothing
    // although one entry has that level: the level is not searched.
    it.each([
      ['', ['Uploaded 3 readings', 'Photo capture cancelled', 'about cgm values', 'nothing here']],
      ['cgm', ['Uploaded 3 readings', 'about cgm values']],
      ['PHOTO', ['Photo capture cancelled']],
      ['warning', []],
      ['bridge', ['Photo capture cancelled']],
    ])('query %j', (query, messages) => {
      expect(DebugLogService.searchLogs(query).map((e) => e.message)).toEqual(messages);
    });
  });

  it('lists tags once, in code-unit order, and forgets cleared ones', () => {
    for (const tag of ['Weight', 'CameraService', 'CGM', 'AboutScreen', 'CGM', 'aLower']) {
      DebugLogService.log(tag, 'x');
    }
    // Upper-case letters sort before lower-case ones in code units, so 'CGM' precedes
    // 'CameraService' ("G" before "a") and 'aLower' comes last. A locale-aware sort would give
    // another order.
    expect(DebugLogService.getAllTags()).toEqual([
      'AboutScreen',
      'CGM',
      'CameraService',
      'Weight',
      'aLower',
    ]);
    DebugLogService.clearLogs();
    expect(DebugLogService.getAllTags()).toEqual([]);
  });

  it('clearLogs empties the buffer and writes only the console line', () => {
    DebugLogService.log('A', 'one');
    // Drops the echo of 'one', leaving just what clearing writes.
    consoleLines = [];
    DebugLogService.clearLogs();
    expect(consoleLines).toEqual(['[DebugLogService] All logs cleared']);
    expect(DebugLogService.getLogCount()).toBe(0);
    expect(DebugLogService.getOldestLogTime()).toBeNull();
    expect(DebugLogService.getNewestLogTime()).toBeNull();
    expect(DebugLogService.getAllLogs()).toEqual([]);
  });

  it('writes the start line once per process, from the first log call', () => {
    // The copy imported at the top may already have written its start line in an earlier test. An
    // isolated load gives a new class whose flag is still unset.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh = require('./DebugLogService') as typeof import('./DebugLogService');
      fresh.DebugLogService.log('A', 'first');
      fresh.DebugLogService.initialize();
      fresh.DebugLogService.log('A', 'second');
      fresh.DebugLogService.clearLogs();
      fresh.DebugLogService.initialize();
    });
    // The start line precedes '[A] first' because `log` initializes before it appends. Clearing
    // empties the buffer but leaves the flag set, so the last `initialize` writes nothing.
    expect(consoleLines).toEqual([
      '[DebugLogService] Initialized with max 1000 entries',
      '[A] first',
      '[A] second',
      '[DebugLogService] All logs cleared',
    ]);
  });
});
