import {
  getGrantedPermissions,
  getSdkStatus,
  initialize,
  insertRecords,
  readRecords,
  requestPermission,
  SdkAvailabilityStatus,
  type RecordResult,
  type RecordType,
} from 'react-native-health-connect';

import { RECORD_TYPE, permissionsFor, samplesOf, type HcPermission } from './healthConnectMapping';
import type {
  BodyWeightWrite,
  HealthAccess,
  HealthSample,
  HealthStoreClient,
  HealthStoreType,
} from '../HealthStoreClient';

const PAGE_SIZE = 5000;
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

const same = (a: { accessType: string; recordType: string }, b: HcPermission) =>
  a.accessType === b.accessType && a.recordType === b.recordType;

/** Every page of one record type in [start, end). */
async function readAll(recordType: RecordType, start: Date, end: Date, origin?: string) {
  const records: RecordResult<RecordType>[] = [];
  let pageToken: string | undefined;
  do {
    const page = await readRecords(recordType, {
      timeRangeFilter: {
        operator: 'between',
        startTime: start.toISOString(),
        endTime: end.toISOString(),
      },
      ascendingOrder: true,
      pageSize: PAGE_SIZE,
      ...(origin === undefined ? {} : { dataOriginFilter: [origin] }),
      ...(pageToken === undefined ? {} : { pageToken }),
    });
    records.push(...page.records);
    pageToken = page.pageToken || undefined;
  } while (pageToken !== undefined);
  return records;
}

/** Whole kilocalories the workout's source recorded over its interval; null when none. */
async function caloriesOf(sample: HealthSample): Promise<number | null> {
  const records = (await readAll(
    'TotalCaloriesBurned',
    sample.start,
    sample.end,
    sample.sourceName,
  )) as RecordResult<'TotalCaloriesBurned'>[];
  if (records.length === 0) return null;
  return Math.round(records.reduce((sum, r) => sum + r.energy.inKilocalories, 0));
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
      .every((p) => granted.some((g) => same(g, p)));
  }

  async requestAuthorization(types: readonly HealthStoreType[], access: readonly HealthAccess[]) {
    await ensureInitialized();
    const wanted: HcPermission[] = [];
    for (const p of types.flatMap((t, i) => permissionsFor(t, access[i] ?? 'READ'))) {
      if (!wanted.some((w) => same(p, w))) wanted.push(p);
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
    await ensureInitialized();
    const wanted = new Set(types);
    const recordTypes = [...new Set(types.map((t) => RECORD_TYPE[t]))];
    const seen = new Set<string>();
    const out: HealthSample[] = [];
    for (const recordType of recordTypes) {
      const records = await readAll(recordType, start, end);
      for (const { key, sample } of samplesOf(recordType, records, wanted)) {
        if (seen.has(key)) continue;
        seen.add(key);
        if (sample.value.kind === 'workout') {
          sample.value = { ...sample.value, totalEnergyBurned: await caloriesOf(sample) };
        }
        out.push(sample);
      }
    }
    return out;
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
