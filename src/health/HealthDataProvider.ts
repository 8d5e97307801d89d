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
} from '../platform/HealthStoreClient';
import { BySecond, wholeSecond } from '../platform/healthPairing';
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
  if (s.value.kind !== 'workout') throw new TypeError('Not a workout sample');
  const calories = s.value.totalEnergyBurned;
  return new ExerciseSession(
    normalizeExerciseType(s.value.activity),
    s.value.activity,
    s.start,
    s.end,
    durationSecondsBetween(s.start, s.end),
    calories !== null && calories > 0 ? calories : null,
    s.sourceName,
  );
}

/** The diastolic, heart-rate and systolic samples, each in the store's order; others dropped. */
function byPressureType(
  samples: readonly HealthSample[],
): [HealthSample[], HealthSample[], HealthSample[]] {
  const systolic: HealthSample[] = [];
  const diastolic: HealthSample[] = [];
  const heartRate: HealthSample[] = [];
  for (const s of samples) {
    if (s.type === 'BLOOD_PRESSURE_SYSTOLIC') systolic.push(s);
    else if (s.type === 'BLOOD_PRESSURE_DIASTOLIC') diastolic.push(s);
    else if (s.type === 'HEART_RATE') heartRate.push(s);
  }
  return [diastolic, heartRate, systolic];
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
      const samples = await this._client.readSamples(BLOOD_PRESSURE_TYPES, start, end);
      return this._pairBloodPressureSamples(...byPressureType(samples));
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
    yield* this._pages([type], start, end, (page) => page.map(toReading));
  }

  /** `getExerciseSessions` page by page, oldest first. */
  async *getExerciseSessionPages(start: Date, end: Date): AsyncGenerator<ExerciseSession[]> {
    yield* this._pages(['WORKOUT'], start, end, (page) => page.map(toSession));
  }

  /**
   * `getBloodPressureReadings` page by page, in the order of the systolic samples. A sample pairs
   * with partners up to a second after it, which may come with the next page: the readings of a
   * page's last two seconds wait for it, with the partners they may need.
   */
  async *getBloodPressureReadingPages(
    start: Date,
    end: Date,
  ): AsyncGenerator<BloodPressureReading[]> {
    let carried: HealthSample[] = [];
    yield* this._pages(
      BLOOD_PRESSURE_TYPES,
      start,
      end,
      (page) => {
        const all = carried.length === 0 ? page : carried.concat(page);
        let last = -Infinity;
        for (const s of page) {
          if (s.type !== 'HEART_RATE') {
            const second = secondOf(s);
            if (second > last) last = second;
          }
        }
        // one pass: the three types in the store's order, the systolic samples ready to pair,
        // and what waits for the next page
        const systolic: HealthSample[] = [];
        const diastolic: HealthSample[] = [];
        const heartRate: HealthSample[] = [];
        carried = [];
        for (const s of all) {
          const second = secondOf(s);
          if (s.type === 'BLOOD_PRESSURE_SYSTOLIC') {
            if (second >= last - 1) carried.push(s);
            else systolic.push(s);
            continue;
          }
          if (s.type === 'BLOOD_PRESSURE_DIASTOLIC') diastolic.push(s);
          else if (s.type === 'HEART_RATE') heartRate.push(s);
          if (second >= last - 2) carried.push(s);
        }
        return this._pairBloodPressureSamples(diastolic, heartRate, systolic);
      },
      () => this._pairBloodPressureSamples(...byPressureType(carried)),
    );
  }

  /**
   * A read page by page. A failure before anything was handed out reads as an empty store, as the
   * whole read does; one after that ends the read with a failure saying how far it got (the
   * readings handed out are the caller's already). A spent quota always reaches the caller.
   */
  private async *_pages<T>(
    types: readonly HealthStoreType[],
    start: Date,
    end: Date,
    map: (page: HealthSample[]) => T[],
    rest?: () => T[],
  ): AsyncGenerator<T[]> {
    let handedOut = 0;
    try {
      for await (const page of this._client.readSamplePages(types, start, end)) {
        const items = map(page);
        if (items.length === 0) continue;
        handedOut += items.length;
        yield items;
      }
      const last = rest?.() ?? [];
      if (last.length > 0) yield last;
    } catch (e) {
      if (e instanceof HealthReadQuotaError) throw e;
      if (handedOut === 0) return;
      throw new AppException(
        `Health store read failed after ${handedOut} records: ${errorText(e)}`,
      );
    }
  }

  /**
   * Pairs each systolic sample with the diastolic and heart-rate samples of the same source that
   * start in the same whole second, else one second earlier, else one second later. Systolic
   * samples without a diastolic partner are dropped; partners may serve several systolic samples.
   */
  _pairBloodPressureSamples(
    diastolic: readonly HealthSample[],
    heartRate: readonly HealthSample[],
    systolic: readonly HealthSample[],
  ): BloodPressureReading[] {
    const diastolicBySecond = new BySecond(diastolic, secondOf, sourceOf);
    const heartRateBySecond = new BySecond(heartRate, secondOf, sourceOf);
    const readings: BloodPressureReading[] = [];
    for (const sys of systolic) {
      const second = secondOf(sys);
      const dia = diastolicBySecond.near(sys.sourceName, second);
      if (dia === undefined) continue;
      const hr = heartRateBySecond.near(sys.sourceName, second);
      readings.push(
        new BloodPressureReading(
          roundHalfAwayFromZero(numeric(sys)),
          roundHalfAwayFromZero(numeric(dia)),
          hr === undefined ? null : roundHalfAwayFromZero(numeric(hr)),
          sys.start,
          sys.sourceName,
        ),
      );
    }
    return readings;
  }
}

/** The whole second (since the epoch) a sample starts in. */
function secondOf(s: HealthSample): number {
  return wholeSecond(s.start.getTime());
}

const sourceOf = (s: HealthSample): string => s.sourceName;

function numeric(s: HealthSample): number {
  if (s.value.kind !== 'numeric') throw new TypeError('Not a numeric sample');
  return s.value.value;
}

/** A new provider with a new store client. */
export function createHealthDataProvider(): HealthDataProvider {
  return new HealthDataProvider(platform().createHealthStoreClient());
}
