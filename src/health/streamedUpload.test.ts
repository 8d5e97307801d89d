/**
 * Uploads that read the store page by page send what a read of the whole window sends: the same
 * bodies in the same order, the same log lines (those that name the read's totals logged when
 * they are known), the same counts and newest time. Each case runs twice against the reference backend, once with the whole window in one page
 * and once in pages of 97, for two users whose ids have the same length.
 */
import { CgmSyncService } from './CgmSyncService';
import {
  BloodPressureSyncService,
  ExerciseSyncService,
  WeightSyncService,
} from './KindSyncService';
import { numericSample, useSyncWorld } from './testing/syncFixture';
import type { HealthSample } from '../platform/HealthStoreClient';
import { DebugLogService } from '../core/DebugLogService';
import { setLocalTimeZone } from '../core/timeZone';

const world = useSyncWorld();
// each case uploads two windows of more than a store page; on a loaded machine that takes a while
jest.setTimeout(60_000);
const NOW = new Date('2025-03-10T12:00:00.000Z');
const MIN = 60_000;

beforeEach(() => {
  // a still clock, so that both runs log the same windows; the timers stay real
  jest.useFakeTimers({
    now: NOW,
    doNotFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'setImmediate',
      'clearImmediate',
      'nextTick',
      'queueMicrotask',
      'hrtime',
      'performance',
    ],
  });
  setLocalTimeZone('Europe/Berlin');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const ago = (ms: number) => new Date(NOW.getTime() - ms);

// More than a store page of each kind, so that the paged run logs its totals after the read.
const N = 5_321;

function glucose(): HealthSample[] {
  return Array.from({ length: N }, (_, i) =>
    numericSample(
      'BLOOD_GLUCOSE',
      ago((N - i) * 40_000),
      i === 600 ? 6.1 : 80 + (i % 90) + 0.5,
      // one reading in mmol/L and two in a unit nobody knows, for the conversion and its warning
      i === 600
        ? 'MILLIMOLE_PER_LITER'
        : i === 900 || i === 5300
          ? 'FURLONG'
          : 'MILLIGRAM_PER_DECILITER',
    ),
  );
}

function weights(): HealthSample[] {
  return Array.from({ length: N }, (_, i) =>
    numericSample(
      'WEIGHT',
      ago((N - i) * 8 * MIN),
      70 + i / 100,
      i === 4000 ? 'STONE' : 'KILOGRAM',
    ),
  );
}

function workouts(): HealthSample[] {
  return Array.from({ length: N }, (_, i) => ({
    type: 'WORKOUT' as const,
    value: {
      kind: 'workout' as const,
      activity: 'RUNNING',
      totalEnergyBurned: i % 3 === 0 ? null : 200 + i,
    },
    start: ago((N - i) * 24 * MIN),
    end: ago((N - i) * 24 * MIN - 10 * MIN),
    sourceName: 'com.example.watch',
  }));
}

/** Readings whose partners lie in the seconds before and after, so pages cut between them. */
function pressure(): HealthSample[] {
  const out: HealthSample[] = [];
  for (let i = 0; i < N; i += 1) {
    const at = ago((N - i) * 24 * MIN - 900).getTime();
    out.push(numericSample('BLOOD_PRESSURE_SYSTOLIC', new Date(at), 120 + (i % 9), 'MMHG'));
    out.push(numericSample('BLOOD_PRESSURE_DIASTOLIC', new Date(at + 400), 80 + (i % 7), 'MMHG'));
    if (i % 4 !== 0)
      out.push(numericSample('HEART_RATE', new Date(at - 700), 60 + (i % 30), 'BPM'));
    // a second diastolic in the same second, which replaces the first
    if (i % 5 === 0)
      out.push(numericSample('BLOOD_PRESSURE_DIASTOLIC', new Date(at + 500), 70, 'MMHG'));
  }
  return out;
}

interface Kind {
  name: string;
  route: string;
  samples: () => HealthSample[];
  run: (userId: string) => Promise<unknown>;
}

const kinds: Kind[] = [
  {
    name: 'glucose',
    route: 'glucose',
    samples: glucose,
    run: (userId) => new CgmSyncService(world.auth).syncGlucoseData(userId),
  },
  {
    name: 'weight',
    route: 'weight',
    samples: weights,
    run: () => new WeightSyncService(world.auth).syncWeights(),
  },
  {
    name: 'exercise',
    route: 'exercise',
    samples: workouts,
    run: () => new ExerciseSyncService(world.auth).syncExercise(),
  },
  {
    name: 'blood pressure',
    route: 'blood-pressure',
    samples: pressure,
    run: () => new BloodPressureSyncService(world.auth).syncBloodPressure(),
  },
];

/** One run for `userId` with the store answering in pages of `pageSize`. */
async function run(kind: Kind, userId: string, pageSize: number, faults: () => void) {
  const t = world.backend.signIn(userId);
  await world.auth.storeAuthData(t.accessToken, t.idToken, t.refreshToken, userId, null);
  world.backend.clearFaults();
  faults();
  world.fakes.health.samples = kind.samples();
  world.fakes.health.pageSize = pageSize;
  DebugLogService.clearLogs();
  const before = world.backend.requests().length;
  let result: unknown;
  try {
    result = await kind.run(userId);
  } catch (e) {
    result = e;
  }
  const anonymous = (text: string) => text.split(userId).join('<user>');
  return {
    result: anonymous(JSON.stringify(result)),
    bodies: world.backend
      .requests()
      .slice(before)
      .map((r) => `${r.method} ${anonymous(r.path)} ${anonymous(r.body)}`),
    log: DebugLogService.getAllLogs().map((e) => `[${e.tag}] ${anonymous(e.message)}`),
  };
}

const COUNTED =
  /^\[\w+\] (Warning: |Retrieved \d+|Found \d+|Uploading \d+|Total \w+: |Fetched \d+|Skipping \d+)/;

describe.each(kinds)('$name read in pages', (kind) => {
  it.each([
    ['every batch stored', () => undefined],
    [
      'the second batch refused with a 500 (the rest held back and counted)',
      () => {
        world.backend.injectFault(`${kind.route}/bulk-insert` as never, { type: 'delay', ms: 0 });
        world.backend.injectFault(`${kind.route}/bulk-insert` as never, {
          type: 'status',
          status: 500,
        });
      },
    ],
  ])('sends and logs what the whole read does: %s', async (_, faults) => {
    const whole = await run(kind, 'user-a', 100_000, faults);
    const paged = await run(kind, 'user-b', 97, faults);
    expect(paged.bodies.length).toBeGreaterThan(2);
    expect(paged.bodies).toEqual(whole.bodies);
    // The same lines; those that name the read's totals (and the unit warnings, logged as the
    // items are read) come when the read has got there, and a batch line names the number of
    // batches once it is known.
    const unnumbered = (log: string[]) =>
      log.map((line) => line.replace(/^(\[\w+\] Uploading batch \d+)\/\d+/, '$1'));
    const placed = (log: string[]) => unnumbered(log).filter((line) => !COUNTED.test(line));
    expect(placed(paged.log)).toEqual(placed(whole.log));
    expect(unnumbered(paged.log).sort()).toEqual(unnumbered(whole.log).sort());
    expect(paged.result).toEqual(whole.result);
  });
});

it('a page read that fails after pages went out ends the run with a failure, not "no data"', async () => {
  const t = world.backend.signIn('user-c');
  await world.auth.storeAuthData(t.accessToken, t.idToken, t.refreshToken, 'user-c', null);
  world.fakes.health.samples = Array.from({ length: 8000 }, (_, i) =>
    numericSample('BLOOD_GLUCOSE', ago((8000 - i) * 20_000), 100, 'MILLIGRAM_PER_DECILITER'),
  );
  world.fakes.health.pageSize = 1000;
  const pages = world.fakes.health.readSamplePages.bind(world.fakes.health);
  jest.spyOn(world.fakes.health, 'readSamplePages').mockImplementation(async function* (...a) {
    let n = 0;
    for await (const page of pages(...a)) {
      if ((n += 1) === 8) throw new Error('Health Connect went away');
      yield page;
    }
  });
  const result = await new CgmSyncService(world.auth).syncGlucoseData('user-c');
  expect(result.message).toBe(
    'Sync error: Exception: Health store read failed after 7000 records: Error: Health Connect went away',
  );
  // the batches read before the failure went out and stay stored
  expect(world.backend.rows('glucose', 'user-c')).toHaveLength(7000);
});

it('while a long read goes on, a line of another tag is in the log and on the console at once', async () => {
  const t = world.backend.signIn('user-d');
  await world.auth.storeAuthData(t.accessToken, t.idToken, t.refreshToken, 'user-d', null);
  world.fakes.health.samples = Array.from({ length: 5000 }, (_, i) =>
    numericSample('BLOOD_GLUCOSE', ago((5000 - i) * 20_000), 100, 'MILLIGRAM_PER_DECILITER'),
  );
  world.fakes.health.pageSize = 1000;
  const echoed = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const pages = world.fakes.health.readSamplePages.bind(world.fakes.health);
  const seen: { inBuffer: boolean; onConsole: boolean; readEnded: boolean }[] = [];
  jest.spyOn(world.fakes.health, 'readSamplePages').mockImplementation(async function* (...a) {
    let n = 0;
    for await (const page of pages(...a)) {
      if ((n += 1) === 3) {
        echoed.mockClear();
        DebugLogService.log('FeedbackService', 'Screenshot detected');
        seen.push({
          inBuffer: DebugLogService.getAllLogs().some((e) => e.message === 'Screenshot detected'),
          onConsole: echoed.mock.calls.some(
            ([line]) => line === '[FeedbackService] Screenshot detected',
          ),
          // the upload's own total is not known yet: this is the middle of the read
          readEnded: DebugLogService.getAllLogs().some((e) => e.message.startsWith('Found ')),
        });
      }
      yield page;
    }
  });
  const result = await new CgmSyncService(world.auth).syncGlucoseData('user-d');
  expect(result.inserted).toBe(5000);
  expect(seen).toEqual([{ inBuffer: true, onConsole: true, readEnded: false }]);
  // batches went out before the read ended, and their lines are in the log as they were written
  const lines = DebugLogService.getAllLogs().map((e) => e.message);
  expect(lines.indexOf('Uploading batch 1 (500 readings)')).toBeLessThan(
    lines.indexOf('Found 5000 new readings in Health'),
  );
});
