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
import { platform } from '../platform/registry';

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
      const samples = await this._client.readSamples([type], start, end);
      return samples.map((s) => {
        if (s.value.kind !== 'numeric') throw new TypeError('Not a numeric sample');
        return new HealthReading(s.value.value, s.value.unit, s.end);
      });
    } catch (e) {
      return emptyUnlessQuota(e);
    }
  }

  async getExerciseSessions(start: Date, end: Date): Promise<ExerciseSession[]> {
    try {
      const samples = await this._client.readSamples(['WORKOUT'], start, end);
      return samples.map((s) => {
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
      });
    } catch (e) {
      return emptyUnlessQuota(e);
    }
  }

  async getBloodPressureReadings(start: Date, end: Date): Promise<BloodPressureReading[]> {
    try {
      const samples = await this._client.readSamples(BLOOD_PRESSURE_TYPES, start, end);
      const systolic: HealthSample[] = [];
      const diastolic: HealthSample[] = [];
      const heartRate: HealthSample[] = [];
      for (const s of samples) {
        if (s.type === 'BLOOD_PRESSURE_SYSTOLIC') systolic.push(s);
        else if (s.type === 'BLOOD_PRESSURE_DIASTOLIC') diastolic.push(s);
        else if (s.type === 'HEART_RATE') heartRate.push(s);
      }
      return this._pairBloodPressureSamples(diastolic, heartRate, systolic);
    } catch (e) {
      return emptyUnlessQuota(e);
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
    const secsKey = (time: Date): number => Math.floor(time.getTime() / 1000);
    const index = (samples: readonly HealthSample[]): Map<string, HealthSample> => {
      const map = new Map<string, HealthSample>();
      for (const s of samples) map.set(`${s.sourceName}|${secsKey(s.start)}`, s);
      return map;
    };
    const lookup = (
      map: Map<string, HealthSample>,
      source: string,
      time: Date,
    ): HealthSample | undefined => {
      const secs = secsKey(time);
      for (const delta of [0, -1, 1]) {
        const found = map.get(`${source}|${secs + delta}`);
        if (found !== undefined) return found;
      }
      return undefined;
    };
    const numeric = (s: HealthSample): number => {
      if (s.value.kind !== 'numeric') throw new TypeError('Not a numeric sample');
      return s.value.value;
    };

    const diastolicByKey = index(diastolic);
    const heartRateByKey = index(heartRate);
    const readings: BloodPressureReading[] = [];
    for (const sys of systolic) {
      const dia = lookup(diastolicByKey, sys.sourceName, sys.start);
      if (dia === undefined) continue;
      const hr = lookup(heartRateByKey, sys.sourceName, sys.start);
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

/** A new provider with a new store client. */
export function createHealthDataProvider(): HealthDataProvider {
  return new HealthDataProvider(platform().createHealthStoreClient());
}
