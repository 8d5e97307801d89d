/*
 * Runs the weight, exercise and blood-pressure uploads end to end, from fake health-store samples
 * to the rows a reference backend holds. The first group plays one set of scenarios over a table
 * of the three kinds, covering first sync, resuming, failures, authentication and token rotation.
 * The second checks payload shapes and compares hand-built JSON text with what `JSON.stringify`
 * gives for the matching object. Samples, recorded reads, requests, injected faults and stored
 * secrets are all reached through the shared `world`. Tests index its reads and requests from
 * zero, so they need it fresh at their start, while several runs inside one test build on each
 * other's state.
 */
import {
  BloodPressureSyncService,
  ExerciseSyncService,
  WeightSyncService,
} from './KindSyncService';
import { ExerciseSession, BloodPressureReading, HealthReading } from './healthDataTypes';
import { logged, numericSample, useSyncWorld, USER_ID } from './testing/syncFixture';
import {
  BLOOD_PRESSURE_OVERLAP_MS,
  EXERCISE_OVERLAP_MS,
  WEIGHT_OVERLAP_MS,
  bloodPressurePayload,
  bloodPressurePayloadJson,
  exercisePayload,
  exercisePayloadJson,
  weightPayload,
  weightPayloadJson,
} from './uploadKinds';
import type { HealthSample } from '../platform/HealthStoreClient';
import { AuthException } from '../core/AuthException';
import { formatUtcIso, setLocalTimeZone } from '../core/timeZone';

/**
 * The case table below closes over this object, but `world.auth` is read when `run` executes, not
 * when the table is built.
 */
const world = useSyncWorld();
const DAY = 86_400_000;

/**
 * The end is derived from the start, so fractions work: 0.5 seconds gives an end 500 ms later. A
 * null `kcal` stands for a workout with no energy figure.
 */
function workout(start: Date, seconds: number, activity = 'RUNNING', kcal: number | null = 250) {
  return {
    type: 'WORKOUT',
    value: { kind: 'workout', activity, totalEnergyBurned: kcal },
    start,
    end: new Date(start.getTime() + seconds * 1000),
    sourceName: 'com.example.watch',
  } satisfies HealthSample;
}

/**
 * One reading is spread over two or three samples that share the same time; 120/80 with pulse 70
 * yields three samples that upload as a single item.
 */
function bloodPressure(time: Date, sys: number, dia: number, pulse?: number): HealthSample[] {
  const out = [
    numericSample('BLOOD_PRESSURE_SYSTOLIC', time, sys, 'MILLIMETER_OF_MERCURY'),
    numericSample('BLOOD_PRESSURE_DIASTOLIC', time, dia, 'MILLIMETER_OF_MERCURY'),
  ];
  // Tested against undefined rather than for truthiness, so a pulse of 0 would still produce a
  // sample.
  if (pulse !== undefined) out.push(numericSample('HEART_RATE', time, pulse, 'BEATS_PER_MINUTE'));
  return out;
}

/**
 * The clock is read at the call, so building the same samples twice gives slightly later times the
 * second time. Tests that rebuild samples to find the newest time therefore compare with a
 * tolerance.
 */
const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000);

/**
 * What differs between the kinds. Window and batch size are written out in the table as expected
 * values, so changing them in a service means changing them here too; the overlaps are imported
 * and follow by themselves.
 */
interface Case {
  name: 'weight' | 'exercise' | 'blood-pressure';
  tag: string;
  /**
   * Builds a new service on each call, so whatever a second run knows about the first comes from
   * the stores and the backend in `world`, not from a service instance.
   */
  run: () => Promise<unknown>;
  windowMs: number;
  overlapMs: number;
  batchSize: number;
  /**
   * Names the array in the bulk body and also appears as the noun in the expected log lines.
   */
  itemsKey: string;
  /** `count` store samples, oldest first, one item each. */
  samples: (count: number) => HealthSample[];
}

const cases: Case[] = [
  {
    name: 'weight',
    tag: 'Weight',
    run: () => new WeightSyncService(world.auth).syncWeights(),
    windowMs: 30 * DAY,
    overlapMs: WEIGHT_OVERLAP_MS,
    batchSize: 500,
    itemsKey: 'readings',
    // Spaced one minute apart and ending one minute ago: for n = 3 the times are 3, 2 and 1
    // minutes ago with 70, 70.01 and 70.02 kg. Even 1501 samples span about 25 hours, well inside
    // the 30-day window.
    samples: (n) =>
      Array.from({ length: n }, (_, i) =>
        numericSample('WEIGHT', minutesAgo(n - i), 70 + i / 100, 'KILOGRAM'),
      ),
  },
  {
    name: 'exercise',
    tag: 'Exercise',
    run: () => new ExerciseSyncService(world.auth).syncExercise(),
    windowMs: 90 * DAY,
    overlapMs: EXERCISE_OVERLAP_MS,
    batchSize: 200,
    itemsKey: 'sessions',
    // Thirty seconds is shorter than the one-minute spacing, so neighbouring workouts do not
    // overlap in time.
    samples: (n) => Array.from({ length: n }, (_, i) => workout(minutesAgo(n - i), 30)),
  },
  {
    name: 'blood-pressure',
    tag: 'BloodPressure',
    run: () => new BloodPressureSyncService(world.auth).syncBloodPressure(),
    windowMs: 90 * DAY,
    overlapMs: BLOOD_PRESSURE_OVERLAP_MS,
    batchSize: 200,
    itemsKey: 'readings',
    // Flattened because the store holds loose samples: n items become 3n entries.
    samples: (n) =>
      Array.from({ length: n }, (_, i) => bloodPressure(minutesAgo(n - i), 120, 80, 70)).flat(),
  },
];

describe.each(cases)('$name upload against the reference backend', (c) => {
  // Covers the whole test so far, so after a second run the list also holds the first run's
  // batches.
  const bulk = () =>
    world.backend.requests().filter((r) => r.path === `/api/v1/custom/${c.name}/bulk-insert`);
  // A body lacking the expected key counts as 0 items, which shows up as a size mismatch instead
  // of a thrown error.
  const sizes = () =>
    bulk().map((r) => ((JSON.parse(r.body) as Record<string, unknown[]>)[c.itemsKey] ?? []).length);

  it('first sync reads its window, batches, and sends the exact headers on both calls', async () => {
    // One more than a full batch is the smallest count that forces a second one: 501 weights must
    // go out as 500 and 1.
    world.fakes.health.samples = c.samples(c.batchSize + 1);
    await expect(c.run()).resolves.toEqual({
      inserted: c.batchSize + 1,
      duplicates: 0,
      failed: 0,
    });
    const read = world.fakes.health.reads[0]!;
    // Exact equality holds only if both ends of the window come from the same clock reading.
    expect(read.end.getTime() - read.start.getTime()).toBe(c.windowMs);
    expect(sizes()).toEqual([c.batchSize, 1]);
    for (const r of world.backend.requests()) {
      expect(r.headers).toMatchObject({
        authorization: expect.stringMatching(/^Bearer \S+$/) as string,
        'content-type': 'application/json',
      });
    }
    // The timestamp request has to come first, since its answer decides where the store read
    // begins.
    expect(world.backend.requests()[0]!.path).toBe(
      `/api/v1/custom/${c.name}/latest-timestamp/${USER_ID}`,
    );
    // `JSON.parse` keeps the order of such keys, so this pins their order in the sent text as well
    // as their names.
    expect(Object.keys(JSON.parse(bulk()[0]!.body) as object)).toEqual(['user_id', c.itemsKey]);
    expect(logged(c.tag)).toContain(
      `Total ${c.itemsKey}: ${c.batchSize + 1}, splitting into 2 batch(es) of up to ${c.batchSize}`,
    );
  });

  it('the next run reads from the newest stored time minus the overlap and stores nothing twice', async () => {
    world.fakes.health.samples = c.samples(3);
    await c.run();
    // `duplicates` is left out of the match on purpose of scope: the overlap may bring stored
    // items up again, and what matters here is that none is inserted twice.
    await expect(c.run()).resolves.toMatchObject({ inserted: 0, failed: 0 });
    // The tolerance checked below stays under the one-minute sample spacing, so a run resuming
    // from the second-newest sample would fail the test.
    const newest = c.samples(3).at(-1)!.start.getTime();
    const start = world.fakes.health.reads[1]!.start.getTime();
    // whole seconds: weight times go to the backend without their milliseconds
    expect(Math.abs(start - (newest - c.overlapMs))).toBeLessThan(60_000);
    expect(world.backend.rows(c.name, USER_ID)).toHaveLength(3);
  });

  it('a batch failing mid-run (500) holds back the rest, and the next run sends them', async () => {
    // Newest first, so the service has to sort before batching. If the newest items went up first,
    // the newest stored time would already lie past older items that were not sent.
    world.fakes.health.samples = c.samples(c.batchSize * 2 + 1).reverse();
    // Faults are used up in order: the zero delay lets batch 1 through unharmed, so the 500 lands
    // on batch 2.
    world.backend.injectFault(`${c.name}/bulk-insert`, { type: 'delay', ms: 0 });
    world.backend.injectFault(`${c.name}/bulk-insert`, { type: 'status', status: 500 });
    // `failed` adds the rejected batch and the items not attempted. For 1001 weights that is 500
    // inserted and 500 + 1 failed, after two requests.
    await expect(c.run()).resolves.toEqual({
      inserted: c.batchSize,
      duplicates: 0,
      failed: c.batchSize + 1,
    });
    expect(bulk()).toHaveLength(2);
    expect(logged(c.tag)).toContain(
      `Stopping after failed batch 2: 1 ${c.itemsKey} held back for the next sync`,
    );
    const second = (await c.run()) as { inserted: number; failed: number };
    expect(second).toMatchObject({ inserted: c.batchSize + 1, failed: 0 });
    expect(world.backend.rows(c.name, USER_ID)).toHaveLength(c.batchSize * 2 + 1);
  });

  it('a mark write that fails (checked while the next batch is answered) stops the run; the next run stores the rest once', async () => {
    // Makes four batches, so something remains to hold back after the second. For 1501 weights,
    // 1000 are inserted and 501 wait.
    const count = c.batchSize * 3 + 1;
    world.fakes.health.samples = c.samples(count);
    // Rebuilds the storage key of the mark, which carries the user id as hex of its UTF-8 bytes;
    // `user-1` becomes `757365722d31`. A change to the key format in the service must be repeated
    // here.
    const hex = Buffer.from(USER_ID, 'utf8').toString('hex');
    world.fakes.secureStore.failNext('set', `uploadMark_${c.name}_${hex}`);
    await expect(c.run()).resolves.toEqual({
      inserted: c.batchSize * 2,
      duplicates: 0,
      // both batches stay counted as the backend answered them; only the rest is held back
      failed: count - c.batchSize * 2,
    });
    expect(bulk()).toHaveLength(2);
    // The failed mark write is logged as an error of batch 1 even though that batch's items were
    // stored and count as inserted.
    expect(logged(c.tag)).toEqual(
      expect.arrayContaining([
        'Error uploading batch 1: Error: set failed',
        `Stopping after failed batch 2: ${c.batchSize + 1} ${c.itemsKey} held back for the next sync`,
      ]),
    );
    // Batch 2 succeeded, yet it must not leave a mark either. The next run then has the backend's
    // latest timestamp to start from.
    expect(world.fakes.secureStore.values.has(`uploadMark_${c.name}_${hex}`)).toBe(false);
    await expect(c.run()).resolves.toMatchObject({ failed: 0 });
    expect(world.backend.rows(c.name, USER_ID)).toHaveLength(count);
  });

  it('a 403 batch counts as failed without failing the run', async () => {
    world.fakes.health.samples = c.samples(2);
    // Unlike a 401, which rejects the run, a 403 is reported through the `failed` count and the
    // promise still resolves.
    world.backend.injectFault(`${c.name}/bulk-insert`, { type: 'status', status: 403 });
    await expect(c.run()).resolves.toEqual({
      inserted: 0,
      duplicates: 0,
      failed: 2,
    });
    expect(logged(c.tag)).toContain('Batch 1 failed: 403 {"error":"injected fault"}');
  });

  it('latest-timestamp 404 reads the first-sync window', async () => {
    world.fakes.health.samples = c.samples(1);
    // A 404 is taken as nothing stored yet and leads to the full window, whereas a 500 on the same
    // call is an error.
    world.backend.injectFault(`${c.name}/latest-timestamp`, { type: 'status', status: 404 });
    await expect(c.run()).resolves.toMatchObject({ inserted: 1 });
    const read = world.fakes.health.reads[0]!;
    expect(read.end.getTime() - read.start.getTime()).toBe(c.windowMs);
  });

  // Three runs in sequence: the first fails with no mark and must not read the store, the second
  // succeeds and leaves a mark, and the third falls back to that mark. The first made no read, so
  // `reads[1]` belongs to the third run.
  it('a failed latest-timestamp request reads nothing without a local mark, and from the mark with one', async () => {
    world.fakes.health.samples = c.samples(2);
    world.backend.injectFault(`${c.name}/latest-timestamp`, { type: 'status', status: 500 });
    await expect(c.run()).rejects.toThrow('Failed to fetch latest timestamp: 500');
    expect(world.fakes.health.reads).toHaveLength(0);
    await c.run();
    world.backend.injectFault(`${c.name}/latest-timestamp`, { type: 'status', status: 503 });
    await c.run();
    const newest = c.samples(2).at(-1)!.start.getTime();
    expect(
      Math.abs(world.fakes.health.reads[1]!.start.getTime() - (newest - c.overlapMs)),
    ).toBeLessThan(60_000);
    expect(
      logged(c.tag).some((l) =>
        l.startsWith(
          'Latest timestamp unavailable (Exception: Failed to fetch latest timestamp: 503',
        ),
      ),
    ).toBe(true);
  });

  it('401 from either call, and again on its one retry, raises AuthException', async () => {
    world.fakes.health.samples = c.samples(1);
    // The count of 2 covers the original request and its single retry. Both faults are spent in
    // this run, so the next one gets past the timestamp call and reaches the bulk insert.
    world.backend.injectFault(`${c.name}/latest-timestamp`, { type: 'status', status: 401 }, 2);
    await expect(c.run()).rejects.toBeInstanceOf(AuthException);
    world.backend.injectFault(`${c.name}/bulk-insert`, { type: 'status', status: 401 }, 2);
    await expect(c.run()).rejects.toBeInstanceOf(AuthException);
    expect(logged(c.tag)).toEqual(
      expect.arrayContaining([
        'Authentication failed (401) fetching latest timestamp',
        'Authentication failed (401) during bulk insert',
      ]),
    );
  });

  it('stores a rotated access token', async () => {
    world.fakes.health.samples = c.samples(1);
    // Has to be read before the run, because the rotated token overwrites it under the same key.
    const before = await world.fakes.secureStore.getItem('accessToken');
    world.backend.rotateTokensOnNext(1, 'access');
    await c.run();
    expect(await world.fakes.secureStore.getItem('accessToken')).not.toBe(before);
    expect(logged(c.tag)).toContain('🔄 Received refreshed tokens from server');
  });

  it('without a user id fails as not authenticated', async () => {
    await world.fakes.secureStore.deleteItem('userId');
    await expect(c.run()).rejects.toThrow('Not authenticated - no user ID');
  });
});

describe('payload mappings', () => {
  it('weight: pounds unrounded, local date and time, no zone key', () => {
    // Berlin is one hour ahead of UTC in January, so 23:30:05.700Z on the 31st becomes 00:30:05 on
    // 1 February; the milliseconds are cut off, not rounded. The weight is 70 × 2.20462 =
    // 154.3234.
    setLocalTimeZone('Europe/Berlin');
    const service = new WeightSyncService(world.auth);
    expect(
      JSON.stringify(
        service._toPayload(new HealthReading(70, 'KILOGRAM', new Date('2025-01-31T23:30:05.700Z'))),
      ),
    ).toBe('{"weight_lbs":154.3234,"recorded_date":"2025-02-01","recorded_time":"00:30:05"}');
    expect(service._convertToLbs('POUND', 150)).toBe(150);
    // A unit text containing both names is treated as pounds, so the value passes through
    // unconverted.
    expect(service._convertToLbs('lb_kg', 150)).toBe(150);
  });

  it('exercise: UTC texts with milliseconds, optional keys left out, raw type kept', () => {
    const start = new Date('2025-01-31T09:00:00.000Z');
    // The times lie 1800.25 seconds apart while the duration says 1800, which shows that the
    // payload takes the duration as given and does not recompute it.
    const full = new ExerciseSession(
      'running',
      'RUNNING',
      start,
      new Date('2025-01-31T09:30:00.250Z'),
      1800,
      250,
      'com.example.watch',
    );
    expect(JSON.stringify(exercisePayload(full, 'Europe/Berlin'))).toBe(
      '{"exercise_type":"running","exercise_type_raw":"RUNNING","started_at":"2025-01-31T09:00:00.000Z","ended_at":"2025-01-31T09:30:00.250Z","duration_seconds":1800,"calories_burned":250,"source_name":"com.example.watch","recorded_timezone":"Europe/Berlin"}',
    );
    // Null duration and calories must drop their keys altogether rather than send them as null.
    const bare = new ExerciseSession('other', 'TABLE_TENNIS', start, start, null, null, 'x');
    expect(Object.keys(exercisePayload(bare, 'UTC'))).toEqual([
      'exercise_type',
      'exercise_type_raw',
      'started_at',
      'ended_at',
      'source_name',
      'recorded_timezone',
    ]);
  });

  it("the weight and exercise payload texts are their objects' JSON, byte for byte", () => {
    setLocalTimeZone('America/St_Johns');
    // In St. John's this is half an hour after the clocks went forward, at an offset of -2:30, so
    // local time is 03:29:59.999. Rounding instead of cutting the fraction would show as 03:30:00.
    const at = new Date('2025-03-09T05:59:59.999Z');
    // Includes numbers that plain concatenation gets wrong: `JSON.stringify` writes NaN and
    // Infinity as null. An unknown unit and a value in exponent form are covered too.
    const weights = [
      new HealthReading(70, 'KILOGRAM', at),
      new HealthReading(150.5, 'POUND', at),
      new HealthReading(1e-7, 'kg', at),
      new HealthReading(80, 'stone', at),
      new HealthReading(Number.NaN, 'KILOGRAM', at),
      new HealthReading(Number.POSITIVE_INFINITY, 'POUND', at),
    ];
    for (const w of weights) expect(weightPayloadJson(w)).toBe(JSON.stringify(weightPayload(w)));

    const end = new Date(at.getTime() + 90_500);
    // Picks values where hand-built text can drift from `JSON.stringify`: quotes, backslashes and
    // control characters, lone surrogates that must be escaped, -0 written as 0, and dates outside
    // years 0 to 9999, whose ISO text has a signed six-digit year.
    const sessions = [
      new ExerciseSession('running', 'RUNNING', at, end, 90, 12, 'com.example.watch'),
      new ExerciseSession('other', 'TABLE_TENNIS', at, at, null, null, 'x'),
      new ExerciseSession('yoga', 'YOGA', at, end, null, 7, 'a "quoted" \\ app\n'),
      new ExerciseSession('hiit', 'HIGH_INTENSITY', at, end, 90, null, 'Übung \u2028 ✓'),
      new ExerciseSession('golf', 'GOLF', new Date(-1e14), new Date(3e14), 1, 0.5, ''),
      new ExerciseSession('other', 'A\u0000\u001f"', at, end, 0, -0, '\ud800 \udfff\ud83d'),
      // an activity seen before under another type, calories about the bound of the kept
      // texts, and a source seen before
      new ExerciseSession('other', 'RUNNING', at, end, 90, 399, 'com.example.watch'),
      new ExerciseSession('running', 'RUNNING', at, end, Number.NaN, 400, 'com.example.watch'),
      // the times' texts as kept from the store's read
      new ExerciseSession(
        'walking',
        'WALKING',
        at,
        end,
        90.5,
        1e21,
        'w',
        formatUtcIso(at),
        formatUtcIso(end),
      ),
    ];
    for (const zone of ['Europe/Berlin', 'Etc/GMT+1', 'odd "zone"']) {
      for (const session of sessions) {
        // The text builder expects the zone already encoded as JSON, while the object builder
        // takes it raw. The zone containing quotes would expose encoding it twice or not at all.
        expect(exercisePayloadJson(session, JSON.stringify(zone))).toBe(
          JSON.stringify(exercisePayload(session, zone)),
        );
      }
    }
  });

  it('the bulk bodies sent hold the user id and the items, byte for byte', async () => {
    setLocalTimeZone('UTC');
    // Floored to a whole second before adding 250 ms, so the fraction is known: the exercise body
    // must keep .250 and the weight body must drop it.
    const t1 = new Date(Math.floor(Date.now() / 1000) * 1000 - 3 * 3_600_000 + 250);
    const t2 = new Date(t1.getTime() + 61_000);
    // Slicing the UTC text gives the expected local date and time only because the zone was set to
    // UTC above.
    const day = (t: Date) => t.toISOString().slice(0, 10);
    const second = (t: Date) => t.toISOString().slice(11, 19);
    const body = (path: string) =>
      world.backend.requests().find((r) => r.path === `/api/v1/custom/${path}/bulk-insert`)?.body;

    world.fakes.health.samples = [
      numericSample('WEIGHT', t1, 70, 'KILOGRAM'),
      numericSample('WEIGHT', t2, 150.25, 'POUND'),
    ];
    await new WeightSyncService(world.auth).syncWeights();
    expect(body('weight')).toBe(
      `{"user_id":"user-1","readings":[{"weight_lbs":154.3234,"recorded_date":"${day(t1)}","recorded_time":"${second(t1)}"},{"weight_lbs":150.25,"recorded_date":"${day(t2)}","recorded_time":"${second(t2)}"}]}`,
    );

    // The first source name needs escaping and has a non-ASCII letter. The second workout lasts
    // 0.5 seconds and has no energy, and its expected item carries neither `duration_seconds` nor
    // `calories_burned`.
    world.fakes.health.samples = [
      { ...workout(t1, 1800, 'RUNNING', 250.4), sourceName: 'Uhr "Ä"' },
      workout(t2, 0.5, 'TABLE_TENNIS', null),
    ];
    await new ExerciseSyncService(world.auth).syncExercise();
    const end1 = new Date(t1.getTime() + 1_800_000).toISOString();
    expect(body('exercise')).toBe(
      `{"user_id":"user-1","sessions":[{"exercise_type":"running","exercise_type_raw":"RUNNING","started_at":"${t1.toISOString()}","ended_at":"${end1}","duration_seconds":1800,"calories_burned":250.4,"source_name":"Uhr \\"Ä\\"","recorded_timezone":"UTC"},{"exercise_type":"other","exercise_type_raw":"TABLE_TENNIS","started_at":"${t2.toISOString()}","ended_at":"${new Date(t2.getTime() + 500).toISOString()}","source_name":"com.example.watch","recorded_timezone":"UTC"}]}`,
    );
  });

  it('blood pressure: five keys without a pulse, six with one', () => {
    const at = new Date('2025-01-31T08:30:00.250Z');
    expect(
      JSON.stringify(bloodPressurePayload(new BloodPressureReading(120, 80, 70, at, 'a'), 'UTC')),
    ).toBe(
      '{"systolic_mmhg":120,"diastolic_mmhg":80,"pulse_bpm":70,"recorded_at":"2025-01-31T08:30:00.250Z","recorded_timezone":"UTC","source_name":"a"}',
    );
    expect(
      Object.keys(bloodPressurePayload(new BloodPressureReading(120, 80, null, at, 'a'), 'UTC')),
    ).toHaveLength(5);
  });

  it("the blood-pressure payload text is its object's JSON, byte for byte", () => {
    const at = new Date('2025-03-09T05:59:59.999Z');
    // Mixes non-finite numbers, which become null in JSON, with exponent forms, -0, fractions,
    // extreme dates and text to escape. The last reading repeats the first one's values under
    // another source, so a text reused from the first would show the wrong name.
    const readings = [
      new BloodPressureReading(120, 80, 70, at, 'com.example.cuff'),
      new BloodPressureReading(-3, 0, null, new Date(-1e14), ''),
      new BloodPressureReading(Number.NaN, Number.POSITIVE_INFINITY, Number.NaN, at, 'a "cuff" \\'),
      new BloodPressureReading(1e21, 5e-7, 0, new Date(3e14), 'Manschette \u2028 ✓\n'),
      // whole numbers about the bound of the kept texts, and a source seen before
      new BloodPressureReading(399, 400, -0, at, 'com.example.cuff'),
      new BloodPressureReading(400.5, 399, 401, at, 'com.example.cuff'),
      new BloodPressureReading(120, 80, 70, at, 'a'),
    ];
    for (const zone of ['UTC', 'America/St_Johns', 'odd "zone"']) {
      for (const r of readings) {
        expect(bloodPressurePayloadJson(r, JSON.stringify(zone))).toBe(
          JSON.stringify(bloodPressurePayload(r, zone)),
        );
      }
    }
  });
});
