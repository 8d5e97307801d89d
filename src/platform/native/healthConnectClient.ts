import {
  getGrantedPermissions,
  getSdkStatus,
  initialize,
  insertRecords,
  requestPermission,
  SdkAvailabilityStatus,
} from 'react-native-health-connect';

import { pressurePages, pressureReadingPages } from './healthConnectBloodPressure';
import { permissionsFor, samePermission, type HcPermission } from './healthConnectMapping';
import { instantPages, ledger } from './healthConnectPaging';
import { RECORD_TYPE } from './healthConnectRecordTypes';
import { workoutPages, workoutSampleOf } from './healthConnectWorkouts';
import type {
  BodyWeightWrite,
  HealthAccess,
  HealthReadUsage,
  HealthSample,
  HealthStoreClient,
  HealthStoreType,
  PressureReadingOf,
  WorkoutOf,
} from '../HealthStoreClient';

const BACKGROUND_READ = { accessType: 'read', recordType: 'BackgroundAccessPermission' } as const;

/**
 * Every call of the library rejects until `initialize` has run in the same JS runtime, the
 * background task's included; each runtime initialises once, on first use.
 */
let initialized: Promise<void> | null = null;
function ensureInitialized(): Promise<void> {
  initialized ??= (async () => {
    if (!(await initialize())) throw new Error('Health Connect is not available on this device');
  })().catch((e: unknown) => {
    initialized = null;
    throw e;
  });
  return initialized;
}

/** The health store over Health Connect (react-native-health-connect). */
export class HealthConnectClient implements HealthStoreClient {
  async configure(): Promise<void> {
    await ensureInitialized();
  }

  async hasPermissions(types: readonly HealthStoreType[], access: readonly HealthAccess[]) {
    await ensureInitialized();
    const granted = await getGrantedPermissions();
    return types
      .flatMap((t, i) => permissionsFor(t, access[i] ?? 'READ'))
      .every((p) => granted.some((g) => samePermission(g, p)));
  }

  async requestAuthorization(types: readonly HealthStoreType[], access: readonly HealthAccess[]) {
    await ensureInitialized();
    const wanted: HcPermission[] = [];
    for (const p of types.flatMap((t, i) => permissionsFor(t, access[i] ?? 'READ'))) {
      if (!wanted.some((w) => samePermission(p, w))) wanted.push(p);
    }
    await requestPermission(wanted);
    return true;
  }

  /**
   * The library exposes no feature check for reading in the background, so an installed, current
   * Health Connect counts as supporting it; on one that does not, the request is simply not granted.
   */
  async isBackgroundReadAvailable(): Promise<boolean> {
    return (await getSdkStatus()) === SdkAvailabilityStatus.SDK_AVAILABLE;
  }

  async isBackgroundReadGranted(): Promise<boolean> {
    await ensureInitialized();
    const granted = await getGrantedPermissions();
    return granted.some(
      (g) => g.accessType === 'read' && g.recordType === BACKGROUND_READ.recordType,
    );
  }

  async requestBackgroundRead(): Promise<boolean> {
    await ensureInitialized();
    await requestPermission([BACKGROUND_READ]);
    return this.isBackgroundReadGranted();
  }

  async readSamples(
    types: readonly HealthStoreType[],
    start: Date,
    end: Date,
  ): Promise<HealthSample[]> {
    const out: HealthSample[] = [];
    for await (const page of this.readSamplePages(types, start, end)) {
      for (const s of page) out.push(s);
    }
    return out;
  }

  async *readSamplePages(
    types: readonly HealthStoreType[],
    start: Date,
    end: Date,
  ): AsyncGenerator<HealthSample[]> {
    await ensureInitialized();
    const wanted = new Set(types);
    const pressure =
      wanted.has('BLOOD_PRESSURE_SYSTOLIC') || wanted.has('BLOOD_PRESSURE_DIASTOLIC');
    // with blood pressure, heart rate is read page by page around the readings it can pair with
    const withHeartRate = pressure && wanted.has('HEART_RATE');
    const recordTypes = [...new Set(types.map((t) => RECORD_TYPE[t]))].filter(
      (r) => !(withHeartRate && r === 'HeartRate'),
    );
    for (const recordType of recordTypes) {
      if (recordType === 'ExerciseSession') {
        yield* workoutPages(start, end, workoutSampleOf);
        continue;
      }
      if (recordType === 'BloodPressure') {
        yield* pressurePages(start, end, wanted, withHeartRate);
        continue;
      }
      yield* instantPages(recordType, start, end, wanted);
    }
  }

  /** Paired as the records come in: no samples of the three types are made on the way. */
  async *readBloodPressurePages<T>(
    start: Date,
    end: Date,
    reading: PressureReadingOf<T>,
  ): AsyncGenerator<T[]> {
    await ensureInitialized();
    yield* pressureReadingPages(start, end, reading);
  }

  async *readWorkoutPages<T>(start: Date, end: Date, workout: WorkoutOf<T>): AsyncGenerator<T[]> {
    await ensureInitialized();
    yield* workoutPages(start, end, workout);
  }

  readUsage(): HealthReadUsage {
    return ledger.usage();
  }

  async writeBodyWeight(sample: BodyWeightWrite): Promise<boolean> {
    await ensureInitialized();
    // The library's native side parses a UTC text and always writes a null zone offset (the
    // record's zoneOffset cannot be passed through it), so `zoneOffsetMinutes` cannot reach the
    // store: readers of the record fall back to the device's zone.
    const ids = await insertRecords([
      {
        recordType: 'Weight',
        time: sample.time.toISOString(),
        weight: { value: sample.kilograms, unit: 'kilograms' },
        metadata: { recordingMethod: sample.recordingMethod },
      },
    ]);
    return ids.length > 0;
  }
}

/** A new client; each upload run owns its own. */
export function createHealthConnectClient(): HealthStoreClient {
  return new HealthConnectClient();
}
