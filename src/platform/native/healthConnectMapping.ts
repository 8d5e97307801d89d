import { ExerciseType, type RecordResult, type RecordType } from 'react-native-health-connect';

import type { HealthAccess, HealthSample, HealthStoreType } from '../HealthStoreClient';
import { RECORD_TYPE } from './healthConnectRecordTypes';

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

/**
 * The milliseconds of an instant the library hands out, as `Date.parse` reads it. Health Connect's
 * instants come as UTC texts in one of two forms ("2025-01-01T08:30:00.250Z", or without the
 * fraction when it is zero); those are read digit by digit, at a fraction of `Date.parse`'s cost
 * (a page holds thousands), and anything else goes to `Date.parse`.
 */
export function instantMs(text: string): number {
  const ms = utcInstantMs(text);
  return ms === ms ? ms : Date.parse(text);
}

/**
 * `instantMs` of a text in one of Health Connect's two forms, NaN for any other text. A text of
 * the longer form read here is exactly what `formatUtcIso` writes for its instant.
 */
export function utcInstantMs(text: string): number {
  const n = text.length;
  if (
    (n !== 24 && n !== 20) ||
    text.charCodeAt(n - 1) !== 90 || // Z
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 || // T
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58 ||
    (n === 24 && text.charCodeAt(19) !== 46)
  ) {
    return Number.NaN;
  }
  let dayMs: number;
  if (text.startsWith(lastDay)) {
    dayMs = lastDayMs;
  } else {
    const year = digits(text, 0, 4);
    const month = digits(text, 5, 2);
    const day = digits(text, 8, 2);
    // a field that is not all digits reads as -1
    if (
      !(year >= 0 && month >= 1 && month <= 12 && day >= 1) ||
      (day > 28 && day > daysInMonth(year, month))
    ) {
      return Number.NaN;
    }
    dayMs = daysFromEpoch(year, month, day) * 86_400_000;
    lastDay = text.slice(0, 10);
    lastDayMs = dayMs;
  }
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  const ms = n === 24 ? digits(text, 20, 3) : 0;
  if (
    !(hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59 && second >= 0 && second <= 59) ||
    !(ms >= 0)
  ) {
    return Number.NaN;
  }
  return dayMs + ((hour * 60 + minute) * 60 + second) * 1000 + ms;
}

// The date ("YYYY-MM-DD") of the last valid text whose date was read, and the instant that day
// begins: a page's instants mostly fall on a few days, whose dates need not be read again. Until
// the first, a text that no instant starts with.
let lastDay = '\u0000';
let lastDayMs = 0;

/** The number of `count` decimal digits at `at`; -1 when one of them is not a digit. */
function digits(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i += 1) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

function daysInMonth(year: number, month: number): number {
  if (month !== 2) return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar. */
function daysFromEpoch(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/** The writing app's package name. */
export function sourceOf(record: { metadata?: { dataOrigin?: string } }): string {
  return record.metadata?.dataOrigin ?? '';
}

function instant(time: string, unit: string, type: HealthStoreType, value: number, source: string) {
  const at = new Date(instantMs(time));
  return {
    type,
    value: { kind: 'numeric' as const, value, unit },
    start: at,
    end: at,
    sourceName: source,
  };
}

/** The record's id, else its position in the whole read (`index`). */
export function recordKey(record: { metadata?: { id?: string } }, index: number): string {
  return record.metadata?.id ?? `#${index}`;
}

/** A blood-pressure value in mmHg as a sample of `type` at `time`. */
export function mmHg(
  type: HealthStoreType,
  value: number,
  time: Date,
  source: string,
): HealthSample {
  return {
    type,
    value: { kind: 'numeric', value, unit: 'MILLIMETER_OF_MERCURY' },
    start: time,
    end: time,
    sourceName: source,
  };
}

/** A blood-pressure record's systolic sample at `time`, the record's time. */
export function systolicSample(
  r: RecordResult<'BloodPressure'>,
  time: Date,
  source: string,
): HealthSample {
  return mmHg('BLOOD_PRESSURE_SYSTOLIC', r.systolic.inMillimetersOfMercury, time, source);
}

/** A blood-pressure record's diastolic sample at `time`, the record's time. */
export function diastolicSample(
  r: RecordResult<'BloodPressure'>,
  time: Date,
  source: string,
): HealthSample {
  return mmHg('BLOOD_PRESSURE_DIASTOLIC', r.diastolic.inMillimetersOfMercury, time, source);
}

/** One beat measurement of a heart-rate record; `at` is its time. */
export function pulseSample(
  s: { beatsPerMinute: number },
  at: number,
  source: string,
): HealthSample {
  const time = new Date(at);
  return {
    type: 'HEART_RATE',
    value: { kind: 'numeric', value: s.beatsPerMinute, unit: 'BEATS_PER_MINUTE' },
    start: time,
    end: time,
    sourceName: source,
  };
}

/** A workout without its calories (the caller completes them). */
export function workoutSample(
  r: RecordResult<'ExerciseSession'>,
  source: string,
  /** The record's times in ms, when already parsed. */
  startMs = instantMs(r.startTime),
  endMs = instantMs(r.endTime),
): HealthSample {
  return {
    type: 'WORKOUT',
    value: {
      kind: 'workout',
      activity: exerciseActivityName(r.exerciseType),
      totalEnergyBurned: null,
    },
    start: new Date(startMs),
    end: new Date(endMs),
    sourceName: source,
  };
}

/**
 * Turns Health Connect records of one record type into the port's samples, each handed to `visit`
 * with its key for de-duplication (no list or pair is made per sample: a page holds thousands).
 * Blood pressure yields a systolic and a diastolic sample with the record's time and source; a
 * heart-rate record yields one sample per beat measurement. Workouts are completed with their
 * calories by the caller.
 */
export function eachSampleOf(
  recordType: RecordType,
  records: readonly RecordResult<RecordType>[],
  wanted: ReadonlySet<HealthStoreType>,
  /** The records' position in the whole read, for the key of a record without an id. */
  offset: number,
  visit: (key: string, sample: HealthSample) => void,
): void {
  for (let index = 0; index < records.length; index += 1) {
    const raw = records[index]!;
    const id = recordKey(raw, offset + index);
    const source = sourceOf(raw);
    switch (recordType) {
      case 'BloodGlucose': {
        const r = raw as RecordResult<'BloodGlucose'>;
        visit(
          id,
          instant(
            r.time,
            'MILLIGRAM_PER_DECILITER',
            'BLOOD_GLUCOSE',
            r.level.inMilligramsPerDeciliter,
            source,
          ),
        );
        break;
      }
      case 'Weight': {
        const r = raw as RecordResult<'Weight'>;
        visit(id, instant(r.time, 'KILOGRAM', 'WEIGHT', r.weight.inKilograms, source));
        break;
      }
      case 'BloodPressure': {
        const r = raw as RecordResult<'BloodPressure'>;
        const time = new Date(instantMs(r.time));
        if (wanted.has('BLOOD_PRESSURE_SYSTOLIC')) {
          visit(`${id}:sys`, systolicSample(r, time, source));
        }
        if (wanted.has('BLOOD_PRESSURE_DIASTOLIC')) {
          visit(`${id}:dia`, diastolicSample(r, time, source));
        }
        break;
      }
      case 'HeartRate': {
        const r = raw as RecordResult<'HeartRate'>;
        r.samples.forEach((s, i) => {
          visit(`${id}:${i}`, pulseSample(s, instantMs(s.time), source));
        });
        break;
      }
      case 'ExerciseSession': {
        visit(id, workoutSample(raw as RecordResult<'ExerciseSession'>, source));
        break;
      }
      case 'Steps': {
        const r = raw as RecordResult<'Steps'>;
        visit(id, interval(r, 'STEPS', r.count, 'COUNT', source));
        break;
      }
      case 'Distance': {
        const r = raw as RecordResult<'Distance'>;
        visit(id, interval(r, 'DISTANCE_DELTA', r.distance.inMeters, 'METER', source));
        break;
      }
      case 'TotalCaloriesBurned': {
        const r = raw as RecordResult<'TotalCaloriesBurned'>;
        visit(
          id,
          interval(r, 'TOTAL_CALORIES_BURNED', r.energy.inKilocalories, 'KILOCALORIE', source),
        );
        break;
      }
      default:
        throw new Error(`Record type ${recordType} is not supported`);
    }
  }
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
    start: new Date(instantMs(r.startTime)),
    end: new Date(instantMs(r.endTime)),
    sourceName: source,
  };
}

/** Whether two permissions are the same one. */
export function samePermission(
  a: { accessType: string; recordType: string },
  b: { accessType: string; recordType: string },
): boolean {
  return a.accessType === b.accessType && a.recordType === b.recordType;
}
