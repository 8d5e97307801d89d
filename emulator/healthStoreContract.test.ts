/**
 * One contract over every health store client the app has: the phone's Health Connect client
 * (the library's JavaScript layer, whose native module is the emulator's, reached through the
 * device host's wire as the app page reaches it) and the unit tests' fake.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type {
  HealthSample,
  HealthStoreClient,
  WorkoutHealthValue,
} from '../src/platform/HealthStoreClient';
import { formatUtcIso } from '../src/core/timeZone';
import {
  HOST_BINDING,
  serveHostRequest,
  type HostRequest,
} from '../src/platform/emulator/protocol';
import { createHealthConnectClient } from '../src/platform/native/healthConnectClient';
import { FakeHealthStoreClient } from '../src/platform/testing/fakes';
import { DeviceServices } from './deviceServices';

// the library's `react-native` in the emulator's bundle (metro.config.js)
jest.mock('react-native', () =>
  jest.requireActual<Record<string, unknown>>('../src/platform/emulator/healthConnectReactNative'),
);

let dir: string;
let services: DeviceServices;

// Each test gets its own data directory and services, so samples, grants and recorded calls from
// one test can't change what the next one counts.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ostrelle-health-'));
  services = new DeviceServices({
    dataDir: dir,
    secureStorePassphrase: 'test',
    log: () => undefined,
  });
  // Empties the samples only. Grants, availability and the background-read flags keep their
  // starting values, which the tests that expect permission by default depend on.
  services.health.clear();
  // the binding as the browser gives it: request and answer cross as JSON
  const viaJson = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? null)) as T;
  // The round trip turns Dates into strings and drops undefined fields, so code that only works
  // with live objects fails here too. A bare undefined can't be parsed back from JSON, which is
  // why it crosses as null. The handler looks up `services` at call time and so reaches the
  // current test's instance.
  (globalThis as Record<string, unknown>)[HOST_BINDING] = async (request: HostRequest) =>
    viaJson(await serveHostRequest(services.handlers, viaJson(request)));
});

afterEach(() => {
  // The binding is global, so leaving it in place would let a later caller reach services whose
  // directory has been deleted.
  delete (globalThis as Record<string, unknown>)[HOST_BINDING];
  rmSync(dir, { recursive: true, force: true });
});

const at = (iso: string) => new Date(iso);
const glucose = (iso: string, value: number): HealthSample => ({
  type: 'BLOOD_GLUCOSE',
  value: { kind: 'numeric', value, unit: 'MILLIGRAM_PER_DECILITER' },
  start: at(iso),
  end: at(iso),
  sourceName: 'com.example.cgm',
});
/**
 * With `kcal` null, the emulator stores the session without any total-calories record beside it.
 */
const workout = (start: string, end: string, kcal: number | null): HealthSample => ({
  type: 'WORKOUT',
  value: { kind: 'workout', activity: 'RUNNING', totalEnergyBurned: kcal },
  start: at(start),
  end: at(end),
  sourceName: 'com.example.watch',
});
/**
 * The literal type on `kind` is needed because no return type is declared; a plain string would
 * not fit the HealthSample value union.
 */
const mmHg = (
  type: HealthSample['type'],
  iso: string,
  value: number,
  unit = 'MILLIMETER_OF_MERCURY',
) => ({
  type,
  value: { kind: 'numeric' as const, value, unit },
  start: at(iso),
  end: at(iso),
  sourceName: 'com.example.cuff',
});
/**
 * For a workout this gives its energy, which may be null.
 */
const values = (samples: HealthSample[]) =>
  samples.map((s) => (s.value.kind === 'numeric' ? s.value.value : s.value.totalEnergyBurned));

// Each test in the block runs once per row. `make` has to be called inside a test, because the
// second row uses `services`, which is assigned only in beforeEach.
describe.each([
  [
    'fake',
    (samples: HealthSample[]): HealthStoreClient => {
      const fake = new FakeHealthStoreClient();
      fake.samples = samples;
      return fake;
    },
  ],
  [
    "the phone's client over the emulator's Health Connect",
    (samples: HealthSample[]): HealthStoreClient => {
      // Adding samples raises the store's revision, so the host rebuilds its simulation at the
      // next read.
      services.health.addSamples(samples);
      return createHealthConnectClient();
    },
  ],
])('health store contract: %s', (_name, make) => {
  it('reads the samples of the asked types in [start, end)', async () => {
    // The samples sit on both edges of the window: 1 ms before the start, exactly on it, exactly
    // on the end, and 1 ms after. Only the second (100) belongs to [10:00, 11:00).
    const client = make([
      glucose('2025-03-01T09:59:59.999Z', 90),
      glucose('2025-03-01T10:00:00.000Z', 100),
      glucose('2025-03-01T11:00:00.000Z', 110),
      glucose('2025-03-01T11:00:00.001Z', 120),
    ]);
    await client.configure();
    const read = await client.readSamples(
      ['BLOOD_GLUCOSE'],
      at('2025-03-01T10:00:00.000Z'),
      at('2025-03-01T11:00:00.000Z'),
    );
    expect(values(read)).toEqual([100]);
    expect(read[0]).toMatchObject({
      start: at('2025-03-01T10:00:00.000Z'),
      sourceName: 'com.example.cgm',
      value: { unit: 'MILLIGRAM_PER_DECILITER' },
    });
    // the next window starts where this one ended: the sample at the boundary comes once
    const next = await client.readSamples(
      ['BLOOD_GLUCOSE'],
      at('2025-03-01T11:00:00.000Z'),
      at('2025-03-01T12:00:00.000Z'),
    );
    expect(values(next)).toEqual([110, 120]);
    // The range covers all four samples, so the empty result comes from the type filter. A type
    // with no data gives an empty list, not an error.
    expect(await client.readSamples(['WEIGHT'], at('2025-01-01'), at('2026-01-01'))).toEqual([]);
  });

  it('reads workouts with their energy, and none without calories', async () => {
    const client = make([
      workout('2025-03-01T10:30:00Z', '2025-03-01T11:00:00Z', 200),
      workout('2025-03-01T12:30:00Z', '2025-03-01T13:00:00Z', null),
    ]);
    // Date-only texts parse as midnight UTC, so the window is the same in whatever time zone the
    // machine runs.
    const read = await client.readSamples(['WORKOUT'], at('2025-03-01'), at('2025-03-02'));
    // a client may keep the store's own times' texts where they are the upload's UTC form; when it
    // does, they are exactly those times
    for (const s of read) {
      const { startUtc, endUtc } = s.value as WorkoutHealthValue;
      if (startUtc !== undefined && startUtc !== null) expect(startUtc).toBe(formatUtcIso(s.start));
      if (endUtc !== undefined && endUtc !== null) expect(endUtc).toBe(formatUtcIso(s.end));
    }
    // Leaves out the optional `startUtc` and `endUtc`, which one client may fill and another omit;
    // comparing whole values would fail on that permitted difference.
    const contract = (s: HealthSample) => {
      const { kind, activity, totalEnergyBurned } = s.value as WorkoutHealthValue;
      return [s.start, s.end, { kind, activity, totalEnergyBurned }];
    };
    expect(read.map(contract)).toEqual([
      [
        at('2025-03-01T10:30:00Z'),
        at('2025-03-01T11:00:00Z'),
        { kind: 'workout', activity: 'RUNNING', totalEnergyBurned: 200 },
      ],
      [
        at('2025-03-01T12:30:00Z'),
        at('2025-03-01T13:00:00Z'),
        { kind: 'workout', activity: 'RUNNING', totalEnergyBurned: null },
      ],
    ]);
    // the workout pages hand out the same workouts, each made by the caller
    const made = [];
    const pages = client.readWorkoutPages(
      at('2025-03-01'),
      at('2025-03-02'),
      (activity, start, end, kcal, source, startUtc, endUtc) => ({
        activity,
        start,
        end,
        kcal,
        source,
        startUtc,
        endUtc,
      }),
    );
    for await (const page of pages) made.push(...page);
    // The order has to match as well as the content. Absent UTC texts are turned into null on the
    // expected side, since the page callback is expected to receive null for them.
    expect(made).toEqual(
      read.map((s) => {
        const v = s.value as WorkoutHealthValue;
        return {
          activity: v.activity,
          start: s.start,
          end: s.end,
          kcal: v.totalEnergyBurned,
          source: s.sourceName,
          startUtc: v.startUtc ?? null,
          endUtc: v.endUtc ?? null,
        };
      }),
    );
  });

  it('reads blood pressure with its heart rate', async () => {
    // All three share one source and time. The emulator joins systolic and diastolic on exactly
    // that pair into one blood-pressure record, while the pulse becomes a separate heart-rate
    // record.
    const client = make([
      mmHg('BLOOD_PRESSURE_SYSTOLIC', '2025-03-01T07:30:00Z', 124),
      mmHg('BLOOD_PRESSURE_DIASTOLIC', '2025-03-01T07:30:00Z', 81),
      mmHg('HEART_RATE', '2025-03-01T07:30:00Z', 66, 'BEATS_PER_MINUTE'),
    ]);
    const read = await client.readSamples(
      ['BLOOD_PRESSURE_SYSTOLIC', 'BLOOD_PRESSURE_DIASTOLIC', 'HEART_RATE'],
      at('2025-03-01'),
      at('2025-03-02'),
    );
    // Sorting makes the check independent of the order in which the types come back.
    expect(read.map((s) => [s.type, (s.value as { value: number }).value]).sort()).toEqual([
      ['BLOOD_PRESSURE_DIASTOLIC', 81],
      ['BLOOD_PRESSURE_SYSTOLIC', 124],
      ['HEART_RATE', 66],
    ]);
    const paired = [];
    const reading = (...values: [number, number, number | null, Date, string]) => values;
    for await (const page of client.readBloodPressurePages(
      at('2025-03-01'),
      at('2025-03-02'),
      reading,
    )) {
      paired.push(...page);
    }
    // One tuple, not three: the pulse of 66 has been matched to the 124/81 reading taken at the
    // same moment.
    expect(paired).toEqual([[124, 81, 66, at('2025-03-01T07:30:00Z'), 'com.example.cuff']]);
  });

  it('grants by default and accepts a weight write that reads back', async () => {
    const client = make([]);
    expect(await client.hasPermissions(['BLOOD_GLUCOSE', 'WEIGHT'], ['READ', 'READ'])).toBe(true);
    // On the emulator the write passes only as a weight in kilograms with a parseable time, above
    // 0 and below 1000. The stored sample has no field for the zone offset or recording method, so
    // the read below can't check them.
    expect(
      await client.writeBodyWeight({
        kilograms: 81.5,
        time: at('2025-03-02T07:00:00Z'),
        zoneOffsetMinutes: 60,
        recordingMethod: 2,
      }),
    ).toBe(true);
    const read = await client.readSamples(['WEIGHT'], at('2025-03-02'), at('2025-03-03'));
    expect(read).toHaveLength(1);
    expect(read[0]?.value).toEqual({ kind: 'numeric', value: 81.5, unit: 'KILOGRAM' });
  });
});

describe("the emulator's Health Connect", () => {
  it('follows the permissions and the availability the control page sets', async () => {
    const client = createHealthConnectClient();
    // Clears the type grants but not the background-read flags, which is why background read is
    // still granted further down without being requested.
    services.health.setAllPermissions(false);
    expect(await client.hasPermissions(['HEART_RATE'], ['READ'])).toBe(false);
    // A read without the grant must reject; an empty list would look like a store without data.
    // The match is on part of the host's SecurityException message.
    await expect(
      client.readSamples(['HEART_RATE'], at('2025-01-01'), at('2025-01-02')),
    ).rejects.toThrow('permission');
    // The simulated user accepts at once, so the grant is in the store when this resolves.
    await client.requestAuthorization(['HEART_RATE'], ['READ']);
    expect(await client.hasPermissions(['HEART_RATE'], ['READ'])).toBe(true);
    expect(await client.isBackgroundReadGranted()).toBe(true);
    // The omitted `available` keeps its value, so only the grant changes.
    services.health.setBackgroundRead({ granted: false });
    expect(await client.isBackgroundReadGranted()).toBe(false);
    // The background-read flags stay untouched here, so the false below follows from Health
    // Connect itself being unavailable.
    services.health.setAvailable(false);
    expect(await client.isBackgroundReadAvailable()).toBe(false);
  });

  it('hands the store out page by page, as Health Connect does', async () => {
    const start = Date.parse('2025-03-01T00:00:00Z');
    // One reading a minute puts the last, number 1999, at 09:19 on 2 March, inside the window read
    // below. Each value equals its index, so a lost, repeated or misplaced record at a page
    // boundary would show.
    services.health.addSamples(
      Array.from({ length: 2000 }, (_, i) =>
        glucose(new Date(start + i * 60_000).toISOString(), i),
      ),
    );
    const client = createHealthConnectClient();
    const read = await client.readSamples(['BLOOD_GLUCOSE'], at('2025-03-01'), at('2025-03-03'));
    expect(values(read)).toEqual(Array.from({ length: 2000 }, (_, i) => i));
    // The host logs calls by Health Connect's record type, not the store's BLOOD_GLUCOSE.
    const reads = services.healthConnect.calls.filter((c) => c.recordType === 'BloodGlucose');
    // a first page of 500, then pages of 1 250
    expect(reads.map((c) => c.options.pageSize)).toEqual([500, 1250, 1250]);
  });
});
