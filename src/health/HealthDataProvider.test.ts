/*
 * Checks the health data provider against a fake store client: how kinds become store types and
 * access rights, and how samples become readings, sessions and blood pressure records. Tests set
 * the fake's samples, availability or permission answer, call the provider, and then compare the
 * returned records or the requests the fake recorded. The text forms of the records and the naming
 * of exercise types are checked directly, without the provider.
 */
import { HealthDataProvider } from './HealthDataProvider';
import {
  BloodPressureReading,
  ExerciseSession,
  HealthDataTypeEnum as K,
  HealthPermissionResult,
  normalizeExerciseType,
} from './healthDataTypes';
import { numericSample } from './testing/syncFixture';
import type { HealthSample } from '../platform/HealthStoreClient';
import { FakeHealthStoreClient } from '../platform/testing/fakes';

const at = (iso: string) => new Date(iso);
/**
 * The source defaults to 'a' in these helpers, so samples belong to the same source unless a test
 * says otherwise. Pairing depends on that.
 */
const sys = (iso: string, v: number, src = 'a') =>
  numericSample('BLOOD_PRESSURE_SYSTOLIC', at(iso), v, 'MMHG', src);
const dia = (iso: string, v: number, src = 'a') =>
  numericSample('BLOOD_PRESSURE_DIASTOLIC', at(iso), v, 'MMHG', src);
const hr = (iso: string, v: number, src = 'a') =>
  numericSample('HEART_RATE', at(iso), v, 'BPM', src);

let client: FakeHealthStoreClient;
let provider: HealthDataProvider;
// The client is new for each test because tests change its state and expect its recorded requests
// to start empty.
beforeEach(() => {
  client = new FakeHealthStoreClient();
  provider = new HealthDataProvider(client);
});

describe('normalizeExerciseType', () => {
  // Several rows are near misses that a plain substring match would get wrong: TABLE_TENNIS is not
  // tennis and WHEELCHAIR_RUN_PACE is not running. The last rows cover an empty name and names
  // that are not in upper case.
  it.each([
    ['RUNNING_TREADMILL', 'running'],
    ['TREADMILL', 'running'],
    ['BIKING_STATIONARY', 'cycling'],
    ['HAND_CYCLING', 'cycling'],
    ['SWIMMING_OPEN_WATER', 'swimming'],
    ['HIGH_INTENSITY_INTERVAL_TRAINING', 'hiit'],
    ['TRADITIONAL_STRENGTH_TRAINING', 'strength_training'],
    ['WEIGHTLIFTING', 'strength_training'],
    ['SOCIAL_DANCE', 'dancing'],
    ['DANCING', 'dancing'],
    ['TABLE_TENNIS', 'other'],
    ['TENNIS', 'tennis'],
    ['AMERICAN_FOOTBALL', 'soccer'],
    ['STAIR_CLIMBING_MACHINE', 'stair_climbing'],
    ['STEP_TRAINING', 'stair_climbing'],
    ['WHEELCHAIR_RUN_PACE', 'other'],
    ['', 'other'],
    ['Yoga', 'yoga'],
    ['highIntensity', 'hiit'],
  ])('%s → %s', (raw, expected) => {
    expect(normalizeExerciseType(raw)).toBe(expected);
  });
});

describe('text forms', () => {
  it('formats records with local and UTC times as the log does', () => {
    const t = at('2025-01-31T08:05:00.000Z');
    // A null pulse is left out of the text, whereas null calories in a session are printed as the
    // word null.
    expect(new BloodPressureReading(120, 80, null, t, 'a').toString()).toBe(
      'BloodPressureReading(120/80 mmHg @ 2025-01-31 08:05:00.000Z)',
    );
    expect(new BloodPressureReading(120, 80, 70, t, 'a').toString()).toBe(
      'BloodPressureReading(120/80 mmHg, pulse 70 @ 2025-01-31 08:05:00.000Z)',
    );
    expect(new ExerciseSession('yoga', 'YOGA', t, t, null, null, 'a').toString()).toBe(
      'ExerciseSession(type: yoga, start: 2025-01-31 08:05:00.000Z, calories: null)',
    );
    expect(new HealthPermissionResult(true, false).toString()).toBe(
      'HealthPermissionResult(granted: true, unknown: false)',
    );
  });
});

describe('permissions', () => {
  it('checks read access for every store type, blood pressure as three', async () => {
    // Two kinds become four store types, and the access list must grow with them, one entry for
    // each type.
    await provider.hasPermissions([K.bloodGlucose, K.bloodPressure]);
    expect(client.permissionChecks).toEqual([
      {
        types: [
          'BLOOD_GLUCOSE',
          'BLOOD_PRESSURE_SYSTOLIC',
          'BLOOD_PRESSURE_DIASTOLIC',
          'HEART_RATE',
        ],
        access: ['READ', 'READ', 'READ', 'READ'],
      },
    ]);
  });

  // The store's answer has three values. Null means it cannot tell, which is reported as unknown
  // and not granted, so that it differs from a plain refusal.
  it.each([
    [true, new HealthPermissionResult(true, false)],
    [false, new HealthPermissionResult(false, false)],
    [null, new HealthPermissionResult(false, true)],
  ])('store answer %s', async (answer, expected) => {
    client.permissionAnswer = answer;
    await expect(provider.hasPermissions([K.weight])).resolves.toEqual(expected);
  });

  it('requests the app call as read, read-and-write weight, blood pressure three reads', async () => {
    await provider.requestMixedAuthorization(
      [
        K.bloodGlucose,
        K.weight,
        K.exerciseSession,
        K.distance,
        K.totalCaloriesBurned,
        K.steps,
        K.bloodPressure,
      ],
      [K.weight],
    );
    // The two lists are matched by position: seven kinds give nine types, WEIGHT at index 1 is the
    // one with READ_WRITE, and the three blood pressure types at the end are reads.
    expect(client.authorizationRequests[0]).toEqual({
      types: [
        'BLOOD_GLUCOSE',
        'WEIGHT',
        'WORKOUT',
        'DISTANCE_DELTA',
        'TOTAL_CALORIES_BURNED',
        'STEPS',
        'BLOOD_PRESSURE_SYSTOLIC',
        'BLOOD_PRESSURE_DIASTOLIC',
        'HEART_RATE',
      ],
      access: ['READ', 'READ_WRITE', 'READ', 'READ', 'READ', 'READ', 'READ', 'READ', 'READ'],
    });
  });

  it('write-only kinds are requested for writing; blood pressure never', async () => {
    // Read kinds come first, then the kinds found only in the write list: steps gives READ, weight
    // gives WRITE, and blood pressure gives three READs even though it was asked for as a write.
    await provider.requestMixedAuthorization([K.steps], [K.weight, K.bloodPressure]);
    expect(client.authorizationRequests[0]!.access).toEqual([
      'READ',
      'WRITE',
      'READ',
      'READ',
      'READ',
    ]);
  });

  it('rejects blood pressure as a single type and passes store failures on', async () => {
    // The mapping throws at once instead of returning a rejected promise, so the call is wrapped
    // in a function.
    expect(() => provider._mapToHealthType(K.bloodPressure)).toThrow(
      'bloodPressure expands to multiple HealthDataTypes — handled inline in the auth/read methods',
    );
    // A failing permission check is passed on, unlike the whole-range reads, which turn the same
    // failure into an empty list.
    client.available = false;
    await expect(provider.hasPermissions([K.weight])).rejects.toThrow();
  });
});

describe('reads', () => {
  it('returns empty lists when the store is unavailable', async () => {
    client.available = false;
    const a = at('2025-01-01T00:00:00Z');
    const b = at('2025-02-01T00:00:00Z');
    await expect(provider.getHealthData(a, b, K.weight)).resolves.toEqual([]);
    await expect(provider.getExerciseSessions(a, b)).resolves.toEqual([]);
    await expect(provider.getBloodPressureReadings(a, b)).resolves.toEqual([]);
  });

  it('maps workouts: duration whole seconds, calories only above zero; a non-workout empties the read', async () => {
    const start = at('2025-01-31T10:00:00.000Z');
    const w = (ms: number, kcal: number | null): HealthSample => ({
      type: 'WORKOUT',
      value: { kind: 'workout', activity: 'TABLE_TENNIS', totalEnergyBurned: kcal },
      start,
      end: new Date(start.getTime() + ms),
      sourceName: 'com.example',
    });
    // 59,900 ms is cut to 59 whole seconds, not rounded to 60. 900 ms leaves no whole second and
    // gives null, as do 0 calories.
    client.samples = [w(59_900, 120), w(900, 0)];
    const range = [at('2025-01-31T00:00:00Z'), at('2025-02-01T00:00:00Z')] as const;
    const sessions = await provider.getExerciseSessions(...range);
    expect(sessions.map((s) => [s.exerciseType, s.durationSeconds, s.caloriesBurned])).toEqual([
      ['other', 59, 120],
      ['other', null, null],
    ]);
    // A numeric value under the workout type makes the conversion throw. The whole read then comes
    // back empty, including the two good workouts before it.
    client.samples.push(numericSample('WORKOUT', start, 1, 'X'));
    await expect(provider.getExerciseSessions(...range)).resolves.toEqual([]);
  });
});

describe('blood pressure', () => {
  it('reads the three types in one request, paired, and rounds halves away from zero', async () => {
    const t = '2025-01-31T10:00:00Z';
    // The samples are out of order on purpose. Source 'a' pairs 120.4 with 79.5 although they are
    // 700 ms apart, and of its two pulses in that second the later one, 64.5, is expected, rounded
    // up to 65. Source 'b' gets no pulse, since the pulses belong to 'a'. The systolic value at
    // 10:00:05 has no diastolic partner and yields no reading.
    client.samples = [
      hr('2025-01-31T10:00:00.700Z', 64.5),
      dia('2025-01-31T10:00:00.900Z', 79.5),
      sys('2025-01-31T10:00:00.200Z', 120.4),
      hr(t, 61),
      dia(t, 80, 'b'),
      sys(t, 121, 'b'),
      sys('2025-01-31T10:00:05Z', 122),
    ];
    const readings = await provider.getBloodPressureReadings(
      at('2025-01-31T00:00:00Z'),
      at('2025-02-01T00:00:00Z'),
    );
    // One read covers all three types. Separate reads would use up more of the store's read quota.
    expect(client.reads).toHaveLength(1);
    expect(readings.map((r) => [r.toString(), r.sourceName])).toEqual([
      ['BloodPressureReading(121/80 mmHg @ 2025-01-31 10:00:00.000Z)', 'b'],
      ['BloodPressureReading(120/80 mmHg, pulse 65 @ 2025-01-31 10:00:00.200Z)', 'a'],
    ]);
  });
});
