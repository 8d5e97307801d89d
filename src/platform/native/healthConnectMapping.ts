import { ExerciseType, type RecordResult, type RecordType } from 'react-native-health-connect';

import type { HealthAccess, HealthSample, HealthStoreType } from '../HealthStoreClient';

/** Health Connect's record type behind each store type (systolic and diastolic share one). */
export const RECORD_TYPE: Record<HealthStoreType, RecordType> = {
  BLOOD_GLUCOSE: 'BloodGlucose',
  WEIGHT: 'Weight',
  WORKOUT: 'ExerciseSession',
  DISTANCE_DELTA: 'Distance',
  TOTAL_CALORIES_BURNED: 'TotalCaloriesBurned',
  STEPS: 'Steps',
  BLOOD_PRESSURE_SYSTOLIC: 'BloodPressure',
  BLOOD_PRESSURE_DIASTOLIC: 'BloodPressure',
  HEART_RATE: 'HeartRate',
};

export interface HcPermission {
  accessType: 'read' | 'write';
  recordType: RecordType;
}

/** The Health Connect permissions one (type, access) pair stands for. */
export function permissionsFor(type: HealthStoreType, access: HealthAccess): HcPermission[] {
  const recordType = RECORD_TYPE[type];
  const out: HcPermission[] = [];
  if (access !== 'WRITE') out.push({ accessType: 'read', recordType });
  if (access !== 'READ') out.push({ accessType: 'write', recordType });
  return out;
}

const EXERCISE_NAME = new Map<number, string>(
  Object.entries(ExerciseType).map(([name, code]) => [code, name]),
);

/** Health Connect's exercise type code as its upper-case constant name ("RUNNING", …). */
export function exerciseActivityName(code: number): string {
  return EXERCISE_NAME.get(code) ?? 'OTHER_WORKOUT';
}

/** The writing app's package name. */
function sourceOf(record: { metadata?: { dataOrigin?: string } }): string {
  return record.metadata?.dataOrigin ?? '';
}

function instant(time: string, unit: string, type: HealthStoreType, value: number, source: string) {
  const at = new Date(time);
  return {
    type,
    value: { kind: 'numeric' as const, value, unit },
    start: at,
    end: at,
    sourceName: source,
  };
}

/**
 * Turns Health Connect records of one record type into the port's samples, keyed for
 * de-duplication. Blood pressure yields a systolic and a diastolic sample with the record's time
 * and source; a heart-rate record yields one sample per beat measurement. Workouts are completed
 * with their calories by the caller.
 */
export function samplesOf(
  recordType: RecordType,
  records: readonly RecordResult<RecordType>[],
  wanted: ReadonlySet<HealthStoreType>,
  /** The records' position in the whole read, for the key of a record without an id. */
  offset = 0,
): { key: string; sample: HealthSample }[] {
  const out: { key: string; sample: HealthSample }[] = [];
  records.forEach((raw, index) => {
    const id = (raw as { metadata?: { id?: string } }).metadata?.id ?? `#${offset + index}`;
    const source = sourceOf(raw);
    switch (recordType) {
      case 'BloodGlucose': {
        const r = raw as RecordResult<'BloodGlucose'>;
        out.push({
          key: id,
          sample: instant(
            r.time,
            'MILLIGRAM_PER_DECILITER',
            'BLOOD_GLUCOSE',
            r.level.inMilligramsPerDeciliter,
            source,
          ),
        });
        break;
      }
      case 'Weight': {
        const r = raw as RecordResult<'Weight'>;
        out.push({
          key: id,
          sample: instant(r.time, 'KILOGRAM', 'WEIGHT', r.weight.inKilograms, source),
        });
        break;
      }
      case 'BloodPressure': {
        const r = raw as RecordResult<'BloodPressure'>;
        if (wanted.has('BLOOD_PRESSURE_SYSTOLIC')) {
          out.push({
            key: `${id}:sys`,
            sample: instant(
              r.time,
              'MILLIMETER_OF_MERCURY',
              'BLOOD_PRESSURE_SYSTOLIC',
              r.systolic.inMillimetersOfMercury,
              source,
            ),
          });
        }
        if (wanted.has('BLOOD_PRESSURE_DIASTOLIC')) {
          out.push({
            key: `${id}:dia`,
            sample: instant(
              r.time,
              'MILLIMETER_OF_MERCURY',
              'BLOOD_PRESSURE_DIASTOLIC',
              r.diastolic.inMillimetersOfMercury,
              source,
            ),
          });
        }
        break;
      }
      case 'HeartRate': {
        const r = raw as RecordResult<'HeartRate'>;
        r.samples.forEach((s, i) => {
          out.push({
            key: `${id}:${i}`,
            sample: instant(s.time, 'BEATS_PER_MINUTE', 'HEART_RATE', s.beatsPerMinute, source),
          });
        });
        break;
      }
      case 'ExerciseSession': {
        const r = raw as RecordResult<'ExerciseSession'>;
        out.push({
          key: id,
          sample: {
            type: 'WORKOUT',
            value: {
              kind: 'workout',
              activity: exerciseActivityName(r.exerciseType),
              totalEnergyBurned: null,
            },
            start: new Date(r.startTime),
            end: new Date(r.endTime),
            sourceName: source,
          },
        });
        break;
      }
      case 'Steps': {
        const r = raw as RecordResult<'Steps'>;
        out.push({ key: id, sample: interval(r, 'STEPS', r.count, 'COUNT', source) });
        break;
      }
      case 'Distance': {
        const r = raw as RecordResult<'Distance'>;
        out.push({
          key: id,
          sample: interval(r, 'DISTANCE_DELTA', r.distance.inMeters, 'METER', source),
        });
        break;
      }
      case 'TotalCaloriesBurned': {
        const r = raw as RecordResult<'TotalCaloriesBurned'>;
        out.push({
          key: id,
          sample: interval(
            r,
            'TOTAL_CALORIES_BURNED',
            r.energy.inKilocalories,
            'KILOCALORIE',
            source,
          ),
        });
        break;
      }
      default:
        throw new Error(`Record type ${recordType} is not supported`);
    }
  });
  return out;
}

function interval(
  r: { startTime: string; endTime: string },
  type: HealthStoreType,
  value: number,
  unit: string,
  source: string,
): HealthSample {
  return {
    type,
    value: { kind: 'numeric', value, unit },
    start: new Date(r.startTime),
    end: new Date(r.endTime),
    sourceName: source,
  };
}
