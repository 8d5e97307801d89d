/**
 * The fault matrix, read windows: what the backend's newest time, the local mark, the phone's
 * clock and the zone say about where a run starts reading.
 */
import {
  ALL_BUT_DATE,
  DAY,
  FIRST_SYNC_WINDOW_MS,
  MINUTE,
  half,
  primeOlderHalf,
  runFaultMatrix,
  OVERLAP_MS,
  storeFutureRow,
  TAGS,
  world,
  type FaultCase,
} from './testing/faultMatrix';
import { logged, USER_ID } from './testing/syncFixture';
import { setLocalTimeZone } from '../core/timeZone';

const CASES: FaultCase[] = [
  {
    name: 'readings that reach the store late, older than the newest uploaded',
    arrange: (c) => {
      c.addItems(0, c.kind.count - 30);
      c.addItems(c.kind.count - 20, c.kind.count);
    },
    between: (c) => c.addItems(c.kind.count - 30, c.kind.count - 20),
    session: 'kept',
  },
  {
    name: 'the backend holds a reading from a clock that ran ahead',
    arrange: async (c) => {
      await primeOlderHalf(c);
      await storeFutureRow(c);
    },
    session: 'kept',
  },
  ...(
    [
      ['404', { type: 'status', status: 404 }],
      ['a 5xx', { type: 'status', status: 502 }],
      ['a dropped connection', { type: 'drop' }],
    ] as const
  ).map(([what, fault]): FaultCase => ({
    name: `the latest-timestamp request answers ${what} while the backend holds older data`,
    arrange: async (c) => {
      await primeOlderHalf(c);
      world.backend.injectFault(c.route('latest-timestamp'), fault);
    },
    session: 'kept',
  })),
  {
    name: 'the latest-timestamp request answers 404 after the phone was offline for longer than the first-sync window',
    // the items after the first 20 span more than the first-sync window
    stepScale: 5,
    arrange: async (c) => {
      // the first 20 were uploaded back then, just after they were measured
      c.addItems(0, 20);
      jest.useFakeTimers({ doNotFake: ALL_BUT_DATE, now: c.times[19]!.getTime() + MINUTE });
      try {
        await c.foreground();
      } finally {
        jest.useRealTimers();
      }
      expect(c.times[20]!.getTime()).toBeLessThan(Date.now() - FIRST_SYNC_WINDOW_MS[c.kind.name]);
      c.addItems(20, c.kind.count);
      world.backend.injectFault(c.route('latest-timestamp'), { type: 'status', status: 404 });
    },
    session: 'kept',
  },
  {
    name: 'the latest-timestamp answer says rowcount 0 beside its rows',
    kinds: ['glucose'],
    arrange: async (c) => {
      await primeOlderHalf(c);
      const newest = c.times[half(c) - 1]!;
      world.backend.injectFault(c.route('latest-timestamp'), {
        type: 'status',
        status: 200,
        body: { rowcount: 0, rows: [{ created_at: newest.toISOString() }] },
      });
    },
    session: 'kept',
  },
  ...(
    [
      ['westward', 'America/New_York'],
      ['eastward', 'Asia/Tokyo'],
    ] as const
  ).map(([way, zone]): FaultCase => ({
    name: `a time-zone change (${way}) between two runs`,
    arrange: async (c) => {
      setLocalTimeZone('Europe/Berlin');
      await primeOlderHalf(c);
      setLocalTimeZone(zone);
    },
    session: 'kept',
  })),
  {
    // Both times the run knows are ahead of the phone's clock: a reading stamped by a clock that
    // ran ahead was uploaded, then the clock was set right. The readings newer than the real last
    // upload lie further back than the overlap.
    name: 'the local mark and the backend both in the future, the last real upload further back than the overlap',
    stepScale: 1.5,
    arrange: async (c) => {
      await primeOlderHalf(c);
      await storeFutureRow(c);
      const key = `uploadMark_${c.kind.name}_${Buffer.from(USER_ID, 'utf8').toString('hex')}`;
      const mark = JSON.parse((await world.fakes.secureStore.getItem(key))!) as object;
      const ahead = new Date(Date.now() + 2 * DAY).toISOString();
      await world.fakes.secureStore.setItem(key, JSON.stringify({ ...mark, at: ahead }));
      expect(c.times[half(c)]!.getTime()).toBeLessThan(Date.now() - OVERLAP_MS[c.kind.name]);
    },
    between: async (c) => {
      const lines = logged(TAGS[c.kind.name]);
      expect(lines.some((l) => /^Local mark .* is in the future; reading from /.test(l))).toBe(
        true,
      );
      expect(
        lines.some((l) => /^Backend's newest time .* is in the future; reading from /.test(l)),
      ).toBe(true);
      // the mark is written back within the phone's clock
      const key = `uploadMark_${c.kind.name}_${Buffer.from(USER_ID, 'utf8').toString('hex')}`;
      const { at } = JSON.parse((await world.fakes.secureStore.getItem(key))!) as { at: string };
      expect(Date.parse(at)).toBeLessThanOrEqual(Date.now());
    },
    session: 'kept',
  },
];

runFaultMatrix(CASES);
