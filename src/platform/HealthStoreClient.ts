import { AppException } from '../core/AppException';

/**
 * The phone's health store (Health Connect), as the health sync and the weight action need it.
 * Every method rejects when the store is not available on the device or refuses the call.
 */
export interface HealthStoreClient {
  /** Prepares the client; awaited once before the queries. */
  configure(): Promise<void>;
  /**
   * Whether every (type, access) pair is granted: true, false, or null when the store gives no
   * answer. `types` and `access` have the same length.
   */
  hasPermissions(
    types: readonly HealthStoreType[],
    access: readonly HealthAccess[],
  ): Promise<boolean | null>;
  /** Shows the store's permission screen; resolves after the user answered it. */
  requestAuthorization(
    types: readonly HealthStoreType[],
    access: readonly HealthAccess[],
  ): Promise<boolean>;
  /** Whether this device's store supports reading in the background at all. */
  isBackgroundReadAvailable(): Promise<boolean>;
  isBackgroundReadGranted(): Promise<boolean>;
  /** Asks the user for background reading; resolves with whether it is granted afterwards. */
  requestBackgroundRead(): Promise<boolean>;
  /**
   * Every sample of the given types in the window, as `inReadWindow` decides (Health Connect's own
   * rule), all pages read, without exact duplicates, in the store's order. A workout's calories are
   * read only where that is permitted; without the permission it has none. Asked for together with
   * blood pressure, heart rate may be read only where it can pair: from the blood-pressure samples'
   * sources, within the second before, of and after each of them. Rejects with
   * `HealthReadQuotaError` when the store's read quota is spent.
   */
  readSamples(types: readonly HealthStoreType[], start: Date, end: Date): Promise<HealthSample[]>;
  /**
   * The samples of `readSamples`, page by page, oldest first (by start time; the store's order
   * among equal times), so that a caller holds one page at a time. A page of workouts carries their
   * calories; with blood pressure, a page also holds the heart rate that can pair with its readings.
   */
  readSamplePages(
    types: readonly HealthStoreType[],
    start: Date,
    end: Date,
  ): AsyncIterable<HealthSample[]>;
  /**
   * Blood pressure with its pulse, page by page, oldest first: each systolic sample with the
   * diastolic and heart-rate samples that pair with it (`healthPairing.ts`), made into a reading by
   * `reading`; one without a diastolic partner is left out. The read is that of `readSamplePages`
   * for the three types, and fails as it does.
   */
  readBloodPressurePages<T>(
    start: Date,
    end: Date,
    reading: PressureReadingOf<T>,
  ): AsyncIterable<T[]>;
  /**
   * Workouts with their calories, page by page, oldest first, each made into an item by
   * `workout`: no sample is made on the way. The read is that of `readSamplePages` for workouts,
   * and fails as it does.
   */
  readWorkoutPages<T>(start: Date, end: Date, workout: WorkoutOf<T>): AsyncIterable<T[]>;
  /** The reads this runtime has made of the store, against its read quota. */
  readUsage(): HealthReadUsage;
  /** Writes one body-weight sample; resolves with whether the store accepted it. */
  writeBodyWeight(sample: BodyWeightWrite): Promise<boolean>;
}

export type HealthStoreType =
  | 'BLOOD_GLUCOSE'
  | 'WEIGHT'
  | 'WORKOUT'
  | 'DISTANCE_DELTA'
  | 'TOTAL_CALORIES_BURNED'
  | 'STEPS'
  | 'BLOOD_PRESSURE_SYSTOLIC'
  | 'BLOOD_PRESSURE_DIASTOLIC'
  | 'HEART_RATE';

export type HealthAccess = 'READ' | 'WRITE' | 'READ_WRITE';

export interface NumericHealthValue {
  kind: 'numeric';
  value: number;
  /** The store's unit identifier, e.g. "MILLIGRAM_PER_DECILITER", "KILOGRAM". */
  unit: string;
}

export interface WorkoutHealthValue {
  kind: 'workout';
  /** Activity identifier in upper case with underscores, e.g. "RUNNING". */
  activity: string;
  /** Whole kilocalories of total energy burned over the session, or null when none is recorded. */
  totalEnergyBurned: number | null;
  /**
   * The sample's start and end as `formatUtcIso` writes them, where the store's own texts are
   * that already: they are sent as they came. Null or absent otherwise.
   */
  startUtc?: string | null;
  endUtc?: string | null;
}

export interface HealthSample {
  type: HealthStoreType;
  value: NumericHealthValue | WorkoutHealthValue;
  start: Date;
  end: Date;
  /** The writing app's package name. */
  sourceName: string;
}

/**
 * A blood-pressure reading of a systolic value with the values of its diastolic and heart-rate
 * partners (the pulse null without one), at the systolic sample's time, from its source.
 */
export type PressureReadingOf<T> = (
  systolic: number,
  diastolic: number,
  pulse: number | null,
  time: Date,
  source: string,
) => T;

/**
 * A workout of the store: its activity (as `WorkoutHealthValue.activity`), times, whole
 * kilocalories (null without a calories record) and source, and its times' texts as
 * `WorkoutHealthValue.startUtc` and `endUtc`.
 */
export type WorkoutOf<T> = (
  activity: string,
  start: Date,
  end: Date,
  totalEnergyBurned: number | null,
  source: string,
  startUtc: string | null,
  endUtc: string | null,
) => T;

/** A workout sample made into an item by `workout`; a sample of any other kind is a failure. */
export function fromWorkoutSample<T>(s: HealthSample, workout: WorkoutOf<T>): T {
  if (s.value.kind !== 'workout') throw new TypeError('Not a workout sample');
  const { activity, totalEnergyBurned, startUtc, endUtc } = s.value;
  return workout(
    activity,
    s.start,
    s.end,
    totalEnergyBurned,
    s.sourceName,
    startUtc ?? null,
    endUtc ?? null,
  );
}

export interface BodyWeightWrite {
  kilograms: number;
  /** The sample's instant: its start and end time alike. */
  time: Date;
  /** The UTC offset of the sample's own time, in minutes east of Greenwich. */
  zoneOffsetMinutes: number;
  /** Health Connect's recording method code; 2 = automatically recorded. */
  recordingMethod: number;
}

/**
 * Health Connect limits how often an app may read: about 1 000 reads per 15 minutes in the
 * background (the foreground limit is higher). Counted here per runtime.
 */
export const HEALTH_READ_QUOTA = 1000;
export const HEALTH_READ_QUOTA_WINDOW_MS = 15 * 60_000;

export interface HealthReadUsage {
  /** Reads since the runtime started. */
  total: number;
  /** Reads inside the trailing quota window. */
  recent: number;
  /** Reads allowed inside the window. */
  quota: number;
}

/** A read that would go over the store's read quota; it was not made. */
export class HealthReadQuotaError extends AppException {
  constructor(
    message = `Health Connect read quota reached (${HEALTH_READ_QUOTA} reads in ${HEALTH_READ_QUOTA_WINDOW_MS / 60_000} minutes)`,
  ) {
    super(message);
  }
}

/**
 * Health Connect's window rule for reads: the start is inclusive and the end exclusive, and a
 * sample with a duration (a workout) counts by its start time, so consecutive windows never return
 * one sample twice or miss one at a boundary. Fakes and the emulator apply the same rule.
 */
export function inReadWindow(sample: { start: Date }, start: Date, end: Date): boolean {
  const t = sample.start.getTime();
  return t >= start.getTime() && t < end.getTime();
}

/** How many samples a page holds at most where a store answers a read whole. */
export const SAMPLE_PAGE_SIZE = 5000;

/**
 * The pages of a read answered whole (the emulator's store, the fakes): oldest first by start time,
 * keeping the answer's order among equal times.
 */
export async function* inPages(
  samples: readonly HealthSample[],
  pageSize = SAMPLE_PAGE_SIZE,
): AsyncGenerator<HealthSample[]> {
  const ordered = samples
    .map((s, i) => ({ s, i }))
    .sort((a, b) => a.s.start.getTime() - b.s.start.getTime() || a.i - b.i)
    .map((e) => e.s);
  for (let i = 0; i < ordered.length; i += pageSize) {
    await Promise.resolve();
    yield ordered.slice(i, i + pageSize);
  }
}
