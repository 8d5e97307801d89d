/**
 * The phone's Health Connect client over the library's own JavaScript layer, whose native half is
 * the simulation: the reads it makes, how it fills in calories and heart rate, and its read count.
 */
import { heartRateWindows } from './healthConnectBloodPressure';
import { HealthConnectClient } from './healthConnectClient';
import { matchCalories } from './healthConnectWorkouts';
import { instantMs, utcInstantMs } from './healthConnectMapping';
import {
  bloodPressureSeries,
  caloriesSeries,
  glucoseSeries,
  heartRateSeries,
  workoutSeries,
  type SimulatedHealthConnect,
} from '../emulator/simulatedHealthConnect';
import { formatUtcIso } from '../../core/timeZone';
import { HealthDataProvider } from '../../health/HealthDataProvider';
import { exercisePayload, exercisePayloadJson } from '../../health/uploadKinds';
import { HealthReadQuotaError, type HealthSample } from '../HealthStoreClient';
import { PressurePairing, pressurePageOf } from '../healthPairing';
import { HealthReadLedger } from '../healthReadLedger';

jest.mock('react-native', () => {
  const sim = jest.requireActual<typeof import('../emulator/simulatedHealthConnect')>(
    '../emulator/simulatedHealthConnect',
  );
  return sim.simulatedReactNative(new sim.SimulatedHealthConnect());
});
const native = jest.requireMock<{ NativeModules: { HealthConnect: SimulatedHealthConnect } }>(
  'react-native',
).NativeModules.HealthConnect;

const T0 = Date.parse('2025-01-01T00:00:00Z');
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const start = new Date(T0);
const end = new Date(T0 + 90 * DAY);

let client: HealthConnectClient;
beforeEach(() => {
  native.series = [];
  native.calls.length = 0;
  native.failWith = null;
  native.pageMaker = null;
  client = new HealthConnectClient();
});

const nextTimer = () => new Promise((resolve) => setTimeout(resolve, 1));
const BLOOD_PRESSURE = [
  'BLOOD_PRESSURE_SYSTOLIC',
  'BLOOD_PRESSURE_DIASTOLIC',
  'HEART_RATE',
] as const;
const readsOf = (recordType: string) =>
  native.calls.filter((c) => c.method === 'readRecords' && c.recordType === recordType);

describe('workout calories', () => {
  it('reads the calories of every workout in one read and matches them by source and overlap', async () => {
    native.series = [
      workoutSeries({ count: 90, firstAt: T0 + HOUR, stepMs: DAY, durationMs: 45 * MIN }),
      // the watch's energy over each workout, in two halves, plus an hourly total all day long
      caloriesSeries({
        count: 180,
        firstAt: T0 + HOUR,
        stepMs: DAY / 2,
        durationMs: 20 * MIN,
        kilocalories: (i) => (i % 2 === 0 ? 100.4 : 0),
      }),
      caloriesSeries({
        source: 'com.example.phone',
        count: 90 * 24,
        firstAt: T0,
        stepMs: HOUR,
        durationMs: HOUR,
        kilocalories: () => 80,
      }),
    ];
    const sessions = await new HealthDataProvider(client).getExerciseSessions(start, end);
    expect(sessions).toHaveLength(90);
    // only the first half of each day's pair overlaps its workout; the phone's totals are
    // another source
    expect(new Set(sessions.map((s) => s.caloriesBurned))).toEqual(new Set([100]));
    expect(readsOf('ExerciseSession')).toHaveLength(1);
    const calories = readsOf('TotalCaloriesBurned');
    expect(calories).toHaveLength(1);
    expect(calories[0]!.options.dataOriginFilter).toEqual(['com.example.watch']);
  });

  it.each([
    // [record start, record end] relative to a workout of 10:00-11:00, and the kcal that count
    ['inside', [10 * HOUR + MIN, 10 * HOUR + 2 * MIN], 50],
    ['overlapping its start', [9 * HOUR, 10 * HOUR + MIN], 50],
    ['spanning it', [9 * HOUR, 12 * HOUR], 50],
    ['ending as it starts', [9 * HOUR, 10 * HOUR], null],
    ['starting as it ends', [11 * HOUR, 12 * HOUR], null],
  ])('a calories record %s', (_, [from, to], expected) => {
    const workout: HealthSample = {
      type: 'WORKOUT',
      value: { kind: 'workout', activity: 'RUNNING', totalEnergyBurned: null },
      start: new Date(T0 + 10 * HOUR),
      end: new Date(T0 + 11 * HOUR),
      sourceName: 'w',
    };
    const record = {
      startTime: new Date(T0 + from!).toISOString(),
      endTime: new Date(T0 + to!).toISOString(),
      energy: { inKilocalories: 50 },
      metadata: { dataOrigin: 'w' },
    } as Parameters<typeof matchCalories>[1][number];
    expect(matchCalories([workout], [record])).toEqual([expected]);
  });

  it.each([
    ['workouts and records in start order', false, false],
    ['records out of order', false, true],
    ['workouts out of order', true, false],
  ])('sums what a scan of every pair sums, with %s', (_, shuffleWorkouts, shuffleRecords) => {
    // a small generator of its own, so that a failure can be replayed
    let seed = 11;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const shuffled = <T>(xs: T[]) =>
      xs
        .map((x) => [random(1000), x] as const)
        .sort((a, b) => a[0] - b[0])
        .map(([, x]) => x);
    for (let run = 0; run < 20; run += 1) {
      const workouts: HealthSample[] = [];
      let t = T0;
      for (let i = 0; i < 30; i += 1) {
        t += [0, MIN, 10 * MIN, HOUR][random(4)]!;
        workouts.push({
          type: 'WORKOUT',
          value: { kind: 'workout', activity: 'RUNNING', totalEnergyBurned: null },
          start: new Date(t),
          // now and then one much longer than the rest, which later records may still overlap
          end: new Date(t + (random(10) === 0 ? 5 * HOUR : (1 + random(40)) * MIN)),
          sourceName: random(3) === 0 ? 'b' : 'a',
        });
      }
      let r = T0 - HOUR;
      const records = Array.from({ length: 60 }, () => {
        r += random(20) * MIN;
        return {
          startTime: new Date(r).toISOString(),
          endTime: new Date(r + (random(30) + 1) * MIN).toISOString(),
          energy: { inKilocalories: 1 + random(50) },
          metadata: { dataOrigin: random(3) === 0 ? 'b' : 'a' },
        } as Parameters<typeof matchCalories>[1][number];
      });
      const ws = shuffleWorkouts ? shuffled(workouts) : workouts;
      const scan = ws.map((w) => {
        const over = records.filter(
          (c) =>
            c.metadata?.dataOrigin === w.sourceName &&
            Date.parse(c.startTime) < w.end.getTime() &&
            Date.parse(c.endTime) > w.start.getTime(),
        );
        return over.length === 0
          ? null
          : Math.round(over.reduce((sum, c) => sum + c.energy.inKilocalories, 0));
      });
      expect(matchCalories(ws, shuffleRecords ? shuffled(records) : records)).toEqual(scan);
    }
  });

  it('leaves the calories out without their permission, and without a read', async () => {
    native.series = [workoutSeries({ count: 3, firstAt: T0, stepMs: DAY, durationMs: HOUR })];
    native.granted = native.granted.filter((g) => g.recordType !== 'TotalCaloriesBurned');
    const sessions = await new HealthDataProvider(client).getExerciseSessions(start, end);
    expect(sessions.map((s) => s.caloriesBurned)).toEqual([null, null, null]);
    expect(readsOf('TotalCaloriesBurned')).toHaveLength(0);
    native.granted.push({ accessType: 'read', recordType: 'TotalCaloriesBurned' });
  });

  it("sends a workout's times as the store wrote them only where that is the upload's own text", async () => {
    // the store's texts, and others of the same instant or shape that the upload writes otherwise
    const forms: ((text: string) => string)[] = [
      (t) => t,
      (t) => `${t.slice(0, 19)}Z`,
      (t) => `${t.slice(0, 19)}+00:00`,
      (t) => t.toLowerCase(),
      (t) => `${t.slice(0, 23)}4Z`,
      (t) => `${t.slice(0, 20)}5Z`,
    ];
    native.series = [
      workoutSeries({ count: 40, firstAt: T0 + 1234, stepMs: HOUR + 1, durationMs: 20 * MIN }),
    ];
    native.pageMaker = (recordType, options) => {
      const page = native.makePage(recordType, options);
      (page.records as { startTime: string; endTime: string }[]).forEach((r, i) => {
        r.startTime = forms[i % forms.length]!(r.startTime);
        r.endTime = forms[Math.floor(i / forms.length) % forms.length]!(r.endTime);
      });
      return Promise.resolve({ page, micros: 0 });
    };
    const provider = new HealthDataProvider(client);
    const sessions = [];
    for await (const page of provider.getExerciseSessionPages(start, end)) sessions.push(...page);
    expect(sessions).toHaveLength(40);
    // the whole read makes its sessions from samples, the upload's pages without them
    expect(await provider.getExerciseSessions(start, end)).toEqual(sessions);
    expect(sessions.filter((s) => s.startedAtUtc !== null).length).toBeGreaterThan(0);
    const zone = 'Europe/Berlin';
    const wrong = sessions.filter(
      (s) =>
        exercisePayloadJson(s, JSON.stringify(zone)) !== JSON.stringify(exercisePayload(s, zone)),
    );
    expect(wrong).toEqual([]);
  });
});

describe('heart rate for blood pressure', () => {
  const watch = heartRateSeries({
    count: 90 * 1440,
    firstAt: T0,
    stepMs: MIN,
    samplesPerRecord: 12,
    sampleStepMs: 5000,
  });

  it('is not read at all when there is no blood pressure', async () => {
    native.series = [watch];
    expect(await new HealthDataProvider(client).getBloodPressureReadings(start, end)).toEqual([]);
    expect(readsOf('BloodPressure')).toHaveLength(1);
    expect(readsOf('HeartRate')).toHaveLength(0);
  });

  it('is read only from the cuff and around its readings, and pairs as a full read would', async () => {
    native.series = [
      watch,
      bloodPressureSeries({ count: 200, firstAt: T0 + 30_000, stepMs: 10 * HOUR }),
      // the cuff's pulse, 400 ms after each reading; every other reading has none
      heartRateSeries({
        source: 'com.example.cuff',
        count: 100,
        firstAt: T0 + 30_400,
        stepMs: 20 * HOUR,
        samplesPerRecord: 1,
        sampleStepMs: 1000,
      }),
    ];
    const readings = await new HealthDataProvider(client).getBloodPressureReadings(start, end);
    expect(readings).toHaveLength(200);
    expect(readings.map((r) => r.pulseBpm !== null)).toEqual(
      Array.from({ length: 200 }, (_, i) => i % 2 === 0),
    );
    expect(readings[0]!.pulseBpm).toBe(60);
    const heartRate = readsOf('HeartRate');
    expect(heartRate.length).toBeLessThanOrEqual(8);
    // in pages sized to the readings around which they are read, not the store's largest
    expect(Math.max(...heartRate.map((c) => c.options.pageSize ?? 0))).toBeLessThan(1000);
    expect(heartRate.every((c) => c.options.dataOriginFilter?.join() === 'com.example.cuff')).toBe(
      true,
    );
  });

  it('pairs across the parts and pages it hands out as one whole read does', async () => {
    // three readings a second over two store pages, each with two pulse samples around it
    native.series = [
      bloodPressureSeries({ count: 6000, firstAt: T0 + 30_000, stepMs: 333 }),
      heartRateSeries({
        source: 'com.example.cuff',
        count: 6000,
        firstAt: T0 + 29_900,
        stepMs: 333,
        samplesPerRecord: 2,
        sampleStepMs: 700,
      }),
    ];
    // the samples of one whole read, paired at once
    const pairing = new PressurePairing((...values) => values);
    const samples = await client.readSamples(BLOOD_PRESSURE, start, end);
    const whole = [...pairing.page(pressurePageOf(samples)), ...pairing.rest()];
    const paged = [];
    for await (const page of client.readBloodPressurePages(start, end, (...values) => values)) {
      expect(page.length).toBeLessThan(1300);
      paged.push(...page);
    }
    expect(whole).toHaveLength(6000);
    expect(whole.every(([, , pulse]) => pulse !== null)).toBe(true);
    expect(paged).toEqual(whole);
  });

  it('hands out each heart-rate sample that can pair exactly once, over pages and windows', async () => {
    // readings three a second and hours apart; pulse records that reach into the next window
    native.series = [
      bloodPressureSeries({ count: 3000, firstAt: T0 + 30_000, stepMs: 333 }),
      bloodPressureSeries({ source: 'com.example.cuff', count: 40, firstAt: T0, stepMs: 3 * HOUR }),
      heartRateSeries({
        source: 'com.example.cuff',
        count: 3000,
        firstAt: T0 + 29_900,
        stepMs: 333,
        samplesPerRecord: 3,
        sampleStepMs: 700,
      }),
      heartRateSeries({
        source: 'com.example.cuff',
        count: 40,
        firstAt: T0 - 1500,
        stepMs: 3 * HOUR,
        samplesPerRecord: 4,
        sampleStepMs: 1000,
      }),
      // records of three hours, each near two readings that are read in windows of their own
      heartRateSeries({
        source: 'com.example.cuff',
        count: 19,
        firstAt: T0 + 3 * HOUR - 500,
        stepMs: 6 * HOUR,
        samplesPerRecord: 2,
        sampleStepMs: 3 * HOUR,
      }),
    ];
    const text = (s: HealthSample) =>
      `${s.sourceName} ${s.start.getTime()} ${JSON.stringify(s.value)}`;
    const all = await client.readSamples(['BLOOD_PRESSURE_SYSTOLIC', 'HEART_RATE'], start, end);
    const seconds = new Set(
      all
        .filter((s) => s.type === 'BLOOD_PRESSURE_SYSTOLIC')
        .map((s) => `${s.sourceName} ${Math.floor(s.start.getTime() / 1000)}`),
    );
    // a full read of the heart rate alone, cut to the samples within a second of a reading
    const heartRate = await client.readSamples(['HEART_RATE'], start, end);
    const pairable = heartRate.filter((s) =>
      [-1, 0, 1].some((d) =>
        seconds.has(`${s.sourceName} ${Math.floor(s.start.getTime() / 1000) + d}`),
      ),
    );
    const handedOut = all.filter((s) => s.type === 'HEART_RATE');
    expect(handedOut.length).toBeGreaterThan(3000);
    expect(handedOut.map(text).sort()).toEqual(pairable.map(text).sort());
  });

  it.each(['BloodPressure', 'HeartRate'])(
    'a failed %s read of a page read ahead ends the read after the pages before it, unhandled nowhere',
    async (type) => {
      native.series = [
        bloodPressureSeries({ count: 6000, firstAt: T0 + 30_000, stepMs: 10 * MIN }),
        heartRateSeries({
          source: 'com.example.cuff',
          count: 6000,
          firstAt: T0 + 30_400,
          stepMs: 10 * MIN,
          samplesPerRecord: 1,
          sampleStepMs: 1000,
        }),
      ];
      let reads = 0;
      let failing = 3;
      native.failWith = (_method, recordType) =>
        recordType === type && (reads += 1) === failing ? new Error('store failure') : undefined;
      const unhandled = jest.fn();
      process.on('unhandledRejection', unhandled);
      const handedOut: number[] = [];
      try {
        const pages = new HealthDataProvider(client).getBloodPressureReadingPages(start, end);
        await expect(
          (async () => {
            for await (const page of pages) handedOut.push(page.length);
          })(),
        ).rejects.toThrow(/^Health store read failed after 1864 records: Error: store failure$/);
        // a caller that stops at the first page leaves the failed one read ahead unused
        reads = 0;
        failing = 2;
        const stopped = client.readSamplePages(
          ['BLOOD_PRESSURE_SYSTOLIC', 'HEART_RATE'],
          start,
          end,
        );
        for await (const page of stopped) {
          expect(page.length).toBeGreaterThan(0);
          while (reads < 2) await nextTimer();
          break;
        }
        for (let i = 0; i < 5; i += 1) await nextTimer();
      } finally {
        process.off('unhandledRejection', unhandled);
      }
      // the two pages before it went out (the second repeats the first one's last record), each less
      // its last reading, held back to pair with the next
      expect(handedOut).toEqual([615, 1249]);
      expect(unhandled).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['one reading every ten minutes', 10 * MIN],
    ['three readings a second', 333],
  ])(
    'hands out the batches of a first page whole with %s, though the last seconds wait',
    async (_, stepMs) => {
      native.series = [bloodPressureSeries({ count: 3000, firstAt: T0 + 30_000, stepMs })];
      const pages = client.readBloodPressurePages(start, end, (...values) => values);
      for await (const page of pages) {
        // the upload's first three batches, without waiting for the second page
        expect(page.length).toBeGreaterThanOrEqual(600);
        break;
      }
      expect(readsOf('BloodPressure')[0]!.options.pageSize).toBeLessThan(1250);
    },
  );

  it('windows cover the second before, of and after each reading and merge to at most eight', () => {
    const reading = (ms: number, source = 'cuff'): HealthSample => ({
      type: 'BLOOD_PRESSURE_SYSTOLIC',
      value: { kind: 'numeric', value: 120, unit: 'MMHG' },
      start: new Date(T0 + ms),
      end: new Date(T0 + ms),
      sourceName: source,
    });
    expect(heartRateWindows([reading(5_400), reading(6_100, 'other')])).toEqual([
      { start: new Date(T0 + 4_000), end: new Date(T0 + 8_000), sources: ['cuff', 'other'] },
    ]);
    const many = Array.from({ length: 30 }, (_, i) => reading(i * HOUR + (i % 3) * MIN));
    const windows = heartRateWindows(many);
    expect(windows).toHaveLength(8);
    for (const r of many) {
      expect(windows.some((w) => w.start <= r.start && r.start < w.end)).toBe(true);
    }
  });
});

describe('pages read ahead', () => {
  const series = () => [
    workoutSeries({ count: 3000, firstAt: T0, stepMs: 30 * MIN, durationMs: 20 * MIN }),
    caloriesSeries({
      count: 3000,
      firstAt: T0,
      stepMs: 30 * MIN,
      durationMs: 20 * MIN,
      kilocalories: () => 100,
    }),
  ];

  it.each([
    ['the next page of workouts', 'ExerciseSession', 2],
    ['the calories of the next page', 'TotalCaloriesBurned', 2],
  ])('a failed read of %s ends the read after the pages before it', async (_, type, nth) => {
    native.series = series();
    let reads = 0;
    native.failWith = (_method, recordType) =>
      recordType === type && (reads += 1) === nth ? new Error('store failure') : undefined;
    const handedOut: number[] = [];
    const pages = new HealthDataProvider(client).getExerciseSessionPages(start, end);
    await expect(
      (async () => {
        for await (const page of pages) handedOut.push(page.length);
      })(),
    ).rejects.toThrow('Health store read failed after 500 records: Error: store failure');
    // the first page went out whole, with its calories
    expect(handedOut).toEqual([500]);
  });

  it('leaves a page read ahead unused, without a failure, when the caller stops early', async () => {
    native.series = series();
    native.failWith = (_method, recordType) =>
      recordType === 'TotalCaloriesBurned' && readsOf('TotalCaloriesBurned').length > 1
        ? new Error('store failure')
        : undefined;
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      for await (const page of client.readSamplePages(['WORKOUT'], start, end)) {
        expect(page).toHaveLength(500);
        // the next page and its calories are read meanwhile
        while (readsOf('TotalCaloriesBurned').length < 2) await nextTimer();
        break;
      }
      // that calories read fails a timer turn after it is made: two more turns, and its
      // failure has been either handled or reported
      await nextTimer();
      await nextTimer();
      expect(readsOf('TotalCaloriesBurned')).toHaveLength(2);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
  it.each([
    ['before the next page is asked for', 2],
    ['while the next page is read', 3],
  ])(
    'a caller that stops after a later page, %s, reads no page after that and leaves its failure handled',
    async (_, readsAtStop) => {
      native.series = series();
      native.failWith = (_method, recordType) =>
        recordType === 'ExerciseSession' && readsOf('ExerciseSession').length === 3
          ? new Error('store failure')
          : undefined;
      let pages = 0;
      for await (const page of client.readSamplePages(['WORKOUT'], start, end)) {
        expect(page.length).toBeGreaterThan(0);
        pages += 1;
        if (pages < 2) continue;
        while (readsOf('ExerciseSession').length < readsAtStop) await nextTimer();
        break;
      }
      // a failure of the third read, had it been left unhandled, fails this test meanwhile
      for (let i = 0; i < 4; i += 1) await nextTimer();
      expect(readsOf('ExerciseSession')).toHaveLength(readsAtStop);
    },
  );
});

describe('records handed out again', () => {
  it('takes each record once, across pages and among many of the same time', async () => {
    const glucose = (id: string, minute: number) => ({
      recordType: 'BloodGlucose',
      time: new Date(T0 + minute * MIN).toISOString(),
      level: { inMilligramsPerDeciliter: 100 },
      metadata: { id, dataOrigin: 'com.example.cgm' },
    });
    // a store that changed between reads hands the end of page 1 out again; page 2 also repeats a
    // record inside itself, and forty records share one time, two of them twice
    const crowd = Array.from({ length: 40 }, (_, i) => glucose(`e${i}`, 4));
    const pages = [
      { records: [glucose('a', 1), glucose('b', 2), glucose('c', 2)], pageToken: 'p2' },
      {
        records: [
          glucose('c', 2),
          glucose('b', 2),
          glucose('d', 3),
          glucose('d', 3),
          ...crowd,
          glucose('e35', 4),
        ],
        pageToken: 'p3',
      },
      { records: [glucose('e39', 4), glucose('e7', 4), glucose('f', 5)], pageToken: '' },
    ];
    native.pageMaker = async () => ({ page: pages.shift()!, micros: 0 });
    const samples = await client.readSamples(['BLOOD_GLUCOSE'], start, end);
    const minutes = samples.map((s) => (s.start.getTime() - T0) / MIN);
    expect(minutes).toEqual([1, 2, 2, 3, ...Array<number>(40).fill(4), 5]);
  });

  it('takes each blood-pressure record once, with its own values, also after one left out', async () => {
    const pressure = (id: string, second: number, systolic: number) => ({
      recordType: 'BloodPressure',
      time: new Date(T0 + second * 1000).toISOString(),
      systolic: { inMillimetersOfMercury: systolic },
      diastolic: { inMillimetersOfMercury: systolic - 40 },
      metadata: { id, dataOrigin: 'com.example.cuff' },
    });
    // page 1 holds a record twice, page 2 hands page 1's last one out again
    const pages = [
      {
        records: [
          pressure('a', 0, 120),
          pressure('b', 60, 121),
          pressure('b', 60, 121),
          pressure('c', 120, 122),
        ],
        pageToken: 'p2',
      },
      { records: [pressure('c', 120, 122), pressure('d', 180, 123)], pageToken: '' },
    ];
    native.pageMaker = async (recordType) => ({
      page: recordType === 'BloodPressure' ? pages.shift()! : { records: [], pageToken: '' },
      micros: 0,
    });
    const readings = [];
    for await (const page of client.readBloodPressurePages(start, end, (...values) => values)) {
      readings.push(...page.map(([systolic, diastolic, , time]) => [systolic, diastolic, time]));
    }
    expect(readings).toEqual(
      [120, 121, 122, 123].map((v, i) => [v, v - 40, new Date(T0 + i * 60_000)]),
    );
  });
});

describe('read count and quota', () => {
  it('counts every page it reads: a small first one, then a read of its own from its last time', async () => {
    native.series = [
      // each workout overlaps the next one, so that the second read also hands out the one before
      workoutSeries({ count: 12_000, firstAt: T0, stepMs: 10 * MIN, durationMs: 15 * MIN }),
    ];
    const before = client.readUsage().total;
    const workouts = await client.readSamples(['WORKOUT'], start, end);
    // eleven pages of sessions, and with each the calories of its sessions
    expect(client.readUsage().total - before).toBe(22);
    const reads = readsOf('ExerciseSession').map((c) => c.options);
    expect(reads.map((o) => o.pageSize)).toEqual([500, ...Array<number>(10).fill(1250)]);
    expect(reads.map((o) => o.pageToken === undefined)).toEqual([
      true,
      true,
      ...Array<boolean>(9).fill(false),
    ]);
    expect(reads[1]?.timeRangeFilter?.startTime).toBe(new Date(T0 + 499 * 10 * MIN).toISOString());
    // the sessions the second read hands out again are taken once
    const starts = workouts.map((w) => w.start.getTime());
    expect(starts).toEqual(Array.from({ length: 12_000 }, (_, i) => T0 + i * 10 * MIN));
  });

  it('asks for the next page while the current one is handed out, a small one first, and for none past the last', async () => {
    native.series = [glucoseSeries({ count: 6_000, firstAt: T0, stepMs: MIN })];
    const seen: number[] = [];
    let readsAtFirst = 0;
    for await (const part of client.readSamplePages(['BLOOD_GLUCOSE'], start, end)) {
      if (seen.length === 0) readsAtFirst = readsOf('BloodGlucose').length;
      seen.push(...part.map((s) => s.start.getTime()));
    }
    expect(readsAtFirst).toBe(2);
    // a first page of a batch, then a read of its own from that page's last time (a read's pages
    // keep one size); the record of that time read twice is taken once
    const reads = readsOf('BloodGlucose').map((c) => c.options);
    expect(reads.map((o) => o.pageSize)).toEqual([500, 1250, 1250, 1250, 1250, 1250]);
    expect(reads.map((o) => o.pageToken === undefined)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(reads[1]?.timeRangeFilter?.startTime).toBe(new Date(T0 + 499 * MIN).toISOString());
    expect(seen).toHaveLength(6_000);
    expect(seen.every((t, i) => i === 0 || t > seen[i - 1]!)).toBe(true);
  });

  it("takes the store's own quota refusal as a spent quota, which the provider passes on", async () => {
    native.series = [workoutSeries({ count: 2, firstAt: T0, stepMs: DAY, durationMs: HOUR })];
    native.failWith = () =>
      new Error('android.health.connect.HealthConnectException: API call quota exceeded');
    await expect(
      new HealthDataProvider(client).getExerciseSessions(start, end),
    ).rejects.toBeInstanceOf(HealthReadQuotaError);
    const usage = client.readUsage();
    expect(usage.recent).toBe(usage.quota);
    // the next read is refused here, without asking the store
    native.failWith = null;
    const calls = native.dataCalls;
    await expect(client.readSamples(['WEIGHT'], start, end)).rejects.toBeInstanceOf(
      HealthReadQuotaError,
    );
    expect(native.dataCalls).toBe(calls);
  });
});

describe('HealthReadLedger', () => {
  it('allows the quota inside its window, refuses the next read, and frees reads as they age', () => {
    let now = 0;
    const ledger = new HealthReadLedger(3, 15 * MIN, () => now);
    ledger.take();
    now = 5 * MIN;
    ledger.take();
    ledger.take();
    expect(() => ledger.take()).toThrow(HealthReadQuotaError);
    expect(ledger.usage()).toEqual({ total: 3, recent: 3, quota: 3 });
    now = 15 * MIN;
    ledger.take();
    expect(ledger.usage()).toEqual({ total: 4, recent: 3, quota: 3 });
    now = 40 * MIN;
    expect(ledger.usage().recent).toBe(0);
    ledger.markSpent();
    expect(() => ledger.take()).toThrow(HealthReadQuotaError);
  });
});

describe('instant texts', () => {
  it('reads every text as Date.parse does', () => {
    const texts = [
      '2025-01-01T08:30:00.250Z',
      '2025-01-01T08:30:00Z',
      '1969-12-31T23:59:59.999Z',
      '0000-01-01T00:00:00Z',
      '2024-02-29T12:00:00.000Z',
      '2025-02-29T12:00:00.000Z',
      '2025-04-31T00:00:00Z',
      '2025-01-01T24:00:00Z',
      '2025-01-01T23:59:60Z',
      '2025-13-01T00:00:00Z',
      '2025-01-00T00:00:00Z',
      '2025-01-01t08:30:00z',
      '2025-01-01T08:30:00+02:00',
      '2025-01-01T08:30:00.123456Z',
      '2025-01-01T08:3a:00.000Z',
      '2025-01-01 08:30:00.000Z',
      '+002025-01-01T08:30:00Z',
      '',
      // runs of one day, as a page holds them, with a wrong time or day among them
      '2025-06-30T10:00:00.000Z',
      '2025-06-30T25:00:00Z',
      '2025-06-30T10:00:00.99aZ',
      '2025-06-30T23:59:59Z',
      '2025-06-31T00:00:00Z',
      '2025-06-31T00:00:00Z',
      '2025-06-30T00:00:00.001Z',
    ];
    // and instants over a century, in both forms
    for (let i = 0; i < 2000; i += 1) {
      const text = new Date(Date.UTC(1950, 0, 1) + i * 1_579_312_345_67).toISOString();
      texts.push(text, `${text.slice(0, 19)}Z`);
    }
    const wrong = texts.filter((t) => !Object.is(instantMs(t), Date.parse(t)));
    expect(wrong).toEqual([]);
    // a text of the longer form that is read digit by digit is the upload's own text of its
    // instant, which is then sent as it is
    const asIs = texts.filter((t) => t.length === 24 && !Number.isNaN(utcInstantMs(t)));
    expect(asIs.length).toBeGreaterThan(1500);
    expect(asIs.filter((t) => formatUtcIso(instantMs(t)) !== t)).toEqual([]);
  });
});
