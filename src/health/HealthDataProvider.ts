import {
  BloodPressureReading,
  ExerciseSession,
  HealthDataTypeEnum,
  HealthPermissionResult,
  HealthReading,
  durationSecondsBetween,
  normalizeExerciseType,
  roundHalfAwayFromZero,
} from './healthDataTypes';
import {
  HealthReadQuotaError,
  type HealthAccess,
  type HealthSample,
  type HealthStoreClient,
  type HealthStoreType,
  type WorkoutOf,
  fromWorkoutSample,
} from '../platform/HealthStoreClient';
import { platform } from '../platform/registry';
import { AppException, errorText } from '../core/AppException';

/** What the upload services and the sync manager ask of the phone's health store. */
export interface HealthDataProviderInterface {
  /** The health-store client's name, for the log. */
  readonly clientName: string;
  configure(): Promise<void>;
  hasPermissions(kinds: readonly HealthDataTypeEnum[]): Promise<HealthPermissionResult>;
  requestMixedAuthorization(
    readKinds: readonly HealthDataTypeEnum[],
    writeKinds: readonly HealthDataTypeEnum[],
  ): Promise<void>;
  getHealthData(start: Date, end: Date, kind: HealthDataTypeEnum): Promise<HealthReading[]>;
  getExerciseSessions(start: Date, end: Date): Promise<ExerciseSession[]>;
  getBloodPressureReadings(start: Date, end: Date): Promise<BloodPressureReading[]>;
  /** The three reads page by page, oldest first, for uploads that hold a page at a time. */
  getHealthDataPages(
    start: Date,
    end: Date,
    kind: HealthDataTypeEnum,
  ): AsyncIterable<HealthReading[]>;
  getExerciseSessionPages(start: Date, end: Date): AsyncIterable<ExerciseSession[]>;
  getBloodPressureReadingPages(start: Date, end: Date): AsyncIterable<BloodPressureReading[]>;
}

const SINGLE_TYPE: Record<
  Exclude<HealthDataTypeEnum, HealthDataTypeEnum.bloodPressure>,
  HealthStoreType
> = {
  [HealthDataTypeEnum.bloodGlucose]: 'BLOOD_GLUCOSE',
  [HealthDataTypeEnum.weight]: 'WEIGHT',
  [HealthDataTypeEnum.exerciseSession]: 'WORKOUT',
  [HealthDataTypeEnum.distance]: 'DISTANCE_DELTA',
  [HealthDataTypeEnum.totalCaloriesBurned]: 'TOTAL_CALORIES_BURNED',
  [HealthDataTypeEnum.steps]: 'STEPS',
};

const BLOOD_PRESSURE_TYPES: readonly HealthStoreType[] = [
  'BLOOD_PRESSURE_SYSTOLIC',
  'BLOOD_PRESSURE_DIASTOLIC',
  'HEART_RATE',
];

/**
 * A read that fails for the store or its data gives no records; a spent read quota is not such a
 * failure and reaches the caller, so that the sync can stop and say so.
 */
function emptyUnlessQuota(e: unknown): never[] {
  if (e instanceof HealthReadQuotaError) throw e;
  return [];
}

function toReading(s: HealthSample): HealthReading {
  if (s.value.kind !== 'numeric') throw new TypeError('Not a numeric sample');
  return new HealthReading(s.value.value, s.value.unit, s.end);
}

function toSession(s: HealthSample): ExerciseSession {
  return fromWorkoutSample(s, toExerciseSession);
}

/** A workout of the store as the upload's session: a calories total of 0 counts as none. */
const toExerciseSession: WorkoutOf<ExerciseSession> = (
  activity,
  start,
  end,
  calories,
  source,
  startUtc,
  endUtc,
) =>
  new ExerciseSession(
    normalizeExerciseType(activity),
    activity,
    start,
    end,
    durationSecondsBetween(start, end),
    calories !== null && calories > 0 ? calories : null,
    source,
    startUtc,
    endUtc,
  );

/** A reading of the store's paired values, rounded to whole numbers as the backend takes them. */
function toBloodPressureReading(
  systolic: number,
  diastolic: number,
  pulse: number | null,
  time: Date,
  source: string,
): BloodPressureReading {
  return new BloodPressureReading(
    roundHalfAwayFromZero(systolic),
    roundHalfAwayFromZero(diastolic),
    pulse === null ? null : roundHalfAwayFromZero(pulse),
    time,
    source,
  );
}

/** The adapter over Health Connect: kinds to store types, store samples to the app's records. */
export class HealthDataProvider implements HealthDataProviderInterface {
  readonly clientName = 'HealthConnectClient';

  constructor(private readonly _client: HealthStoreClient) {}

  async configure(): Promise<void> {
    await this._client.configure();
  }

  /** The one store type of a kind; blood pressure has three and is rejected. */
  _mapToHealthType(kind: HealthDataTypeEnum): HealthStoreType {
    if (kind === HealthDataTypeEnum.bloodPressure) {
      throw new RangeError(
        'bloodPressure expands to multiple HealthDataTypes — handled inline in the auth/read methods',
      );
    }
    return SINGLE_TYPE[kind];
  }

  async hasPermissions(kinds: readonly HealthDataTypeEnum[]): Promise<HealthPermissionResult> {
    const types: HealthStoreType[] = [];
    for (const kind of kinds) {
      if (kind === HealthDataTypeEnum.bloodPressure) types.push(...BLOOD_PRESSURE_TYPES);
      else types.push(this._mapToHealthType(kind));
    }
    const answer = await this._client.hasPermissions(
      types,
      types.map((): HealthAccess => 'READ'),
    );
    return new HealthPermissionResult(answer === true, answer === null);
  }

  async requestMixedAuthorization(
    readKinds: readonly HealthDataTypeEnum[],
    writeKinds: readonly HealthDataTypeEnum[],
  ): Promise<void> {
    const union = [...new Set([...readKinds, ...writeKinds])];
    const types: HealthStoreType[] = [];
    const access: HealthAccess[] = [];
    for (const kind of union) {
      if (kind === HealthDataTypeEnum.bloodPressure) {
        types.push(...BLOOD_PRESSURE_TYPES);
        access.push('READ', 'READ', 'READ');
        continue;
      }
      const read = readKinds.includes(kind);
      const write = writeKinds.includes(kind);
      types.push(this._mapToHealthType(kind));
      access.push(read && write ? 'READ_WRITE' : write ? 'WRITE' : 'READ');
    }
    await this._client.requestAuthorization(types, access);
  }

  async getHealthData(start: Date, end: Date, kind: HealthDataTypeEnum): Promise<HealthReading[]> {
    const type = this._mapToHealthType(kind);
    try {
      return (await this._client.readSamples([type], start, end)).map(toReading);
    } catch (e) {
      return emptyUnlessQuota(e);
    }
  }

  async getExerciseSessions(start: Date, end: Date): Promise<ExerciseSession[]> {
    try {
      return (await this._client.readSamples(['WORKOUT'], start, end)).map(toSession);
    } catch (e) {
      return emptyUnlessQuota(e);
    }
  }

  async getBloodPressureReadings(start: Date, end: Date): Promise<BloodPressureReading[]> {
    try {
      const readings: BloodPressureReading[] = [];
      for await (const page of this._bloodPressure(start, end)) {
        for (const r of page) readings.push(r);
      }
      return readings;
    } catch (e) {
      return emptyUnlessQuota(e);
    }
  }

  /** `getHealthData` page by page, oldest first. */
  async *getHealthDataPages(
    start: Date,
    end: Date,
    kind: HealthDataTypeEnum,
  ): AsyncGenerator<HealthReading[]> {
    const type = this._mapToHealthType(kind);
    yield* this._pages(this._client.readSamplePages([type], start, end), (page) =>
      page.map(toReading),
    );
  }

  /** `getExerciseSessions` page by page, oldest first. */
  async *getExerciseSessionPages(start: Date, end: Date): AsyncGenerator<ExerciseSession[]> {
    yield* this._pages(
      this._client.readWorkoutPages(start, end, toExerciseSession),
      (page) => page,
    );
  }

  /** `getBloodPressureReadings` page by page, in the order of the systolic samples. */
  async *getBloodPressureReadingPages(
    start: Date,
    end: Date,
  ): AsyncGenerator<BloodPressureReading[]> {
    yield* this._pages(this._bloodPressure(start, end), (page) => page);
  }

  /** The store's blood pressure, paired with its pulse (see `HealthStoreClient`). */
  private _bloodPressure(start: Date, end: Date): AsyncIterable<BloodPressureReading[]> {
    return this._client.readBloodPressurePages(start, end, toBloodPressureReading);
  }

  /**
   * A read page by page. A failure before anything was handed out reads as an empty store, as the
   * whole read does; one after that ends the read with a failure saying how far it got (the
   * readings handed out are the caller's already). A spent quota always reaches the caller.
   */
  private async *_pages<S, T>(
    pages: AsyncIterable<S[]>,
    map: (page: S[]) => T[],
  ): AsyncGenerator<T[]> {
    let handedOut = 0;
    try {
      for await (const page of pages) {
        const items = map(page);
        if (items.length === 0) continue;
        handedOut += items.length;
        yield items;
      }
    } catch (e) {
      if (e instanceof HealthReadQuotaError) throw e;
      if (handedOut === 0) return;
      throw new AppException(
        `Health store read failed after ${handedOut} records: ${errorText(e)}`,
      );
    }
  }
}

/** A new provider with a new store client. */
export function createHealthDataProvider(): HealthDataProvider {
  return new HealthDataProvider(platform().createHealthStoreClient());
}
