import type { HealthStoreType } from '../src/platform/HealthStoreClient';
import { RECORD_TYPE } from '../src/platform/native/healthConnectRecordTypes';
import {
  SimulatedHealthConnect,
  energyFields,
  glucoseFields,
  pressureFields,
  weightFields,
  type ReadOptions,
  type SimPermission,
  type SimRecordType,
  type SimSeries,
} from '../src/platform/emulator/simulatedHealthConnect';
import type { SimulatedHealthStore, StoredSample } from './healthStore';

// The exercise codes, from the library's constants alone (its index needs React Native).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { ExerciseType } = require('react-native-health-connect/lib/commonjs/constants') as {
  ExerciseType: Record<string, number>;
};

const BACKGROUND_READ = 'BackgroundAccessPermission';
const SDK_AVAILABLE = 3;
const SDK_UNAVAILABLE = 1;

/** One data call the phone's client made, as Health Connect would count it. */
export interface HealthConnectCall {
  method: string;
  recordType: string;
  options: ReadOptions;
}

type Entry = { t: number; d: number; fields: Record<string, unknown> };

function numericValue(s: StoredSample): number {
  return s.value.kind === 'numeric' ? s.value.value : NaN;
}

/**
 * The emulated phone's Health Connect as its native module: what the library's JavaScript layer
 * in the app page calls through the device host. Its records are the health store's samples in
 * Health Connect's shapes (a workout's energy a total-calories record over it, systolic and
 * diastolic one blood-pressure record, each pulse a heart-rate record), read through the same
 * simulation the phone client's tests and the benchmark use: pages, page tokens, origins and
 * time ranges as Health Connect has them. Permissions are the store's; a write lands in it.
 */
export class HealthConnectHost {
  /** The data calls so far, oldest first (reads of each kind, for the tests and the log). */
  readonly calls: HealthConnectCall[] = [];
  private _sim: SimulatedHealthConnect | null = null;
  private _revision = -1;

  constructor(private readonly store: SimulatedHealthStore) {}

  /** Calls one method of the native module; an unknown one fails as an unlinked module does. */
  async call(method: string, args: readonly unknown[]): Promise<unknown> {
    switch (method) {
      case 'getSdkStatus':
        return this.store.available ? SDK_AVAILABLE : SDK_UNAVAILABLE;
      case 'initialize':
        return this.store.available;
      case 'getGrantedPermissions':
        return this.granted();
      case 'requestPermission':
        // the simulated user accepts the permission screen
        this.store.grant(permissionsToGrants(args[0] as SimPermission[]));
        return this.granted();
      case 'readRecords':
        return this.readRecords(String(args[0]), args[1] ?? {});
      case 'insertRecords':
        return this.insertRecords(args[0] as unknown[]);
      case 'openHealthConnectSettings':
      case 'openHealthConnectDataManagement':
        return null;
      default:
        throw new Error(`Health Connect has no method ${method} in the emulator`);
    }
  }

  private ensureAvailable(): void {
    if (!this.store.available) throw new Error('Health Connect is not available');
  }

  private granted(): SimPermission[] {
    this.ensureAvailable();
    const out: SimPermission[] = [];
    const add = (p: SimPermission): void => {
      if (!out.some((o) => o.accessType === p.accessType && o.recordType === p.recordType)) {
        out.push(p);
      }
    };
    for (const grant of this.store.grants()) {
      const [type, access] = grant.split(':') as [HealthStoreType, string];
      const recordType = RECORD_TYPE[type];
      if (recordType === undefined) continue;
      add({ accessType: access === 'WRITE' ? 'write' : 'read', recordType });
    }
    if (this.store.backgroundRead.available && this.store.backgroundRead.granted) {
      add({ accessType: 'read', recordType: BACKGROUND_READ });
    }
    return out;
  }

  private async readRecords(recordType: string, given: unknown): Promise<unknown> {
    const options = given as ReadOptions;
    this.ensureAvailable();
    this.calls.push({ method: 'readRecords', recordType, options });
    if (!this.granted().some((p) => p.accessType === 'read' && p.recordType === recordType)) {
      throw new Error(`SecurityException: Caller doesn't have permission to read ${recordType}`);
    }
    return this.simulation().readRecords(recordType, options);
  }

  private insertRecords(records: unknown[]): string[] {
    this.ensureAvailable();
    if (!this.granted().some((p) => p.accessType === 'write' && p.recordType === 'Weight')) {
      throw new Error("SecurityException: Caller doesn't have permission to write Weight");
    }
    const ids: string[] = [];
    for (const record of records as {
      recordType?: string;
      time?: string;
      weight?: { value?: number; unit?: string };
    }[]) {
      const kilograms = record.weight?.unit === 'kilograms' ? record.weight.value : undefined;
      const at = Date.parse(record.time ?? '');
      if (record.recordType !== 'Weight' || kilograms === undefined || !Number.isFinite(at)) {
        throw new Error('Only weight records in kilograms are written in the emulator');
      }
      ids.push(this.store.writeWeight(kilograms, at));
    }
    return ids;
  }

  /** The simulation over the store's current samples, made again when they changed. */
  private simulation(): SimulatedHealthConnect {
    if (this._sim === null || this._revision !== this.store.revision) {
      const sim = new SimulatedHealthConnect();
      sim.series = seriesOf(this.store.samples());
      // the host keeps its own list of calls
      sim.keepCalls = false;
      this._sim = sim;
      this._revision = this.store.revision;
    }
    return this._sim;
  }
}

function permissionsToGrants(permissions: readonly SimPermission[]): string[] {
  const grants: string[] = [];
  for (const p of permissions) {
    for (const [type, recordType] of Object.entries(RECORD_TYPE)) {
      if (recordType === p.recordType) grants.push(`${type}:${p.accessType.toUpperCase()}`);
    }
  }
  return grants;
}

/** The store's samples as series of Health Connect records, one per record type and source. */
export function seriesOf(samples: readonly StoredSample[]): SimSeries[] {
  const groups = new Map<string, { recordType: SimRecordType; source: string; entries: Entry[] }>();
  const add = (recordType: SimRecordType, source: string, entry: Entry): void => {
    const key = `${recordType}\n${source}`;
    let group = groups.get(key);
    if (group === undefined) groups.set(key, (group = { recordType, source, entries: [] }));
    group.entries.push(entry);
  };
  // systolic and diastolic of one reading: the same source and time
  const pressure = new Map<string, { systolic?: number; diastolic?: number; t: number }>();
  for (const s of samples) {
    const v = numericValue(s);
    switch (s.type) {
      case 'BLOOD_GLUCOSE':
        add('BloodGlucose', s.sourceName, {
          t: s.start,
          d: 0,
          fields: glucoseFields(v),
        });
        break;
      case 'WEIGHT':
        add('Weight', s.sourceName, {
          t: s.start,
          d: 0,
          fields: weightFields(v),
        });
        break;
      case 'HEART_RATE':
        add('HeartRate', s.sourceName, {
          t: s.start,
          d: Math.max(1, s.end - s.start),
          fields: { samples: [{ time: new Date(s.start).toISOString(), beatsPerMinute: v }] },
        });
        break;
      case 'BLOOD_PRESSURE_SYSTOLIC':
      case 'BLOOD_PRESSURE_DIASTOLIC': {
        const key = `${s.sourceName}\n${s.start}`;
        const reading = pressure.get(key) ?? { t: s.start };
        if (s.type === 'BLOOD_PRESSURE_SYSTOLIC') reading.systolic = v;
        else reading.diastolic = v;
        pressure.set(key, reading);
        break;
      }
      case 'WORKOUT': {
        if (s.value.kind !== 'workout') break;
        const duration = Math.max(1, s.end - s.start);
        add('ExerciseSession', s.sourceName, {
          t: s.start,
          d: duration,
          fields: {
            exerciseType: ExerciseType[s.value.activity] ?? ExerciseType.OTHER_WORKOUT ?? 0,
            title: s.value.activity,
            notes: null,
            laps: [],
            segments: [],
            exerciseRoute: { type: 1, route: [] }, // ExerciseRouteResultType.NO_DATA
          },
        });
        const kcal = s.value.totalEnergyBurned;
        if (kcal !== null) {
          add('TotalCaloriesBurned', s.sourceName, {
            t: s.start,
            d: duration,
            fields: energyFields(kcal),
          });
        }
        break;
      }
      default:
        break;
    }
  }
  for (const [key, r] of pressure) {
    if (r.systolic === undefined || r.diastolic === undefined) continue;
    add('BloodPressure', key.split('\n')[0]!, {
      t: r.t,
      d: 0,
      fields: pressureFields(r.systolic, r.diastolic),
    });
  }
  return [...groups.values()]
    .sort((a, b) =>
      a.recordType === b.recordType
        ? a.source.localeCompare(b.source)
        : a.recordType.localeCompare(b.recordType),
    )
    .map(({ recordType, source, entries }) => {
      // sorted by start; equal starts keep the store's order
      entries.sort((a, b) => a.t - b.t);
      return {
        recordType,
        source,
        count: entries.length,
        firstAt: entries[0]?.t ?? 0,
        stepMs: 1,
        times: entries.map((e) => e.t),
        durations: entries.map((e) => e.d),
        fields: (i) => entries[i]!.fields,
      };
    });
}
