import {
  HealthDataTypeEnum,
  type BloodPressureReading,
  type ExerciseSession,
  type HealthReading,
  roundHalfAwayFromZero,
} from './healthDataTypes';
import type { UploadKind } from './uploadKind';
import { DebugLogService } from '../core/DebugLogService';
import { formatUtcIso, localDateAndTimeOfDay } from '../core/timeZone';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * How far back every run reads before the newest time known. Late readings reach the store after
 * newer ones: a CGM back-fills the hours it was out of range of the phone (up to a day on the
 * sensors in use), while a watch, a cuff or a scale syncs when it is next near the phone, and
 * weights are typed in by hand days later. A week also covers weight times read back in another
 * zone (they carry none). The re-sent readings cost a few duplicate counts on the backend.
 */
export const GLUCOSE_OVERLAP_MS = 24 * HOUR_MS;
export const WEIGHT_OVERLAP_MS = 7 * DAY_MS;
export const EXERCISE_OVERLAP_MS = 7 * DAY_MS;
export const BLOOD_PRESSURE_OVERLAP_MS = 7 * DAY_MS;

/** One glucose reading as the backend takes it. */
export interface GlucosePayload {
  glucose_mg_dl: number;
  recorded_date: string;
  recorded_time: string;
  recorded_timezone: string;
}

/** One weight reading as the backend takes it (pounds, local date and time, no zone). */
export interface WeightPayload {
  weight_lbs: number;
  recorded_date: string;
  recorded_time: string;
}

/** One workout as the backend takes it; the two optional keys are left out when absent. */
export interface ExercisePayload {
  exercise_type: string;
  exercise_type_raw: string;
  started_at: string;
  ended_at: string;
  duration_seconds?: number;
  calories_burned?: number;
  source_name: string;
  recorded_timezone: string;
}

/** One blood-pressure reading as the backend takes it; "pulse_bpm" is left out when absent. */
export interface BloodPressurePayload {
  systolic_mmhg: number;
  diastolic_mmhg: number;
  pulse_bpm?: number;
  recorded_at: string;
  recorded_timezone: string;
  source_name: string;
}

/**
 * `answer` of a unit text, lower-cased, worked out once per text: a store uses a handful of unit
 * texts, and each reading asks about its own.
 */
function perUnit<V>(answer: (lowerCased: string) => V): (unit: string) => V {
  const known = new Map<string, V>();
  return (unit) => {
    let value = known.get(unit);
    if (value === undefined && !known.has(unit)) {
      value = answer(unit.toLowerCase());
      if (known.size < 64) known.set(unit, value);
    }
    return value as V;
  };
}

/** Whole mg/dL from a store unit; an unknown unit is taken as mg/dL, with a warning. */
export function convertToMgDl(unit: string, value: number): number {
  const warning = glucoseUnitWarning(unit);
  if (warning !== null) DebugLogService.log('CGM', warning);
  return mgDl(unit, value);
}

/** The warning an unknown glucose unit gets; null for a known one. */
export const glucoseUnitWarning = perUnit((u): string | null =>
  GLUCOSE_UNITS.some((known) => u.includes(known))
    ? null
    : `Warning: Unknown glucose unit "${u}", assuming mg/dL`,
);

const GLUCOSE_UNITS = [
  'mg/dl',
  'mg_dl',
  'milligram_per_deciliter',
  'mmol/l',
  'mmol_l',
  'millimole_per_liter',
];

// the mg/dL texts are tested first
const isMmolUnit = perUnit(
  (u) =>
    !(u.includes('mg/dl') || u.includes('mg_dl') || u.includes('milligram_per_deciliter')) &&
    (u.includes('mmol/l') || u.includes('mmol_l') || u.includes('millimole_per_liter')),
);

function mgDl(unit: string, value: number): number {
  return roundHalfAwayFromZero(isMmolUnit(unit) ? value * 18.018 : value);
}

/** Pounds, unrounded; an unknown unit is taken as pounds, with a warning. */
export function convertToLbs(unit: string, value: number): number {
  const warning = weightUnitWarning(unit);
  if (warning !== null) DebugLogService.log('Weight', warning);
  return lbs(unit, value);
}

/** The warning an unknown weight unit gets; null for a known one. */
export const weightUnitWarning = perUnit((u): string | null =>
  ['pound', 'lb', 'kilogram', 'kg'].some((known) => u.includes(known))
    ? null
    : `Warning: Unknown weight unit "${u}", assuming pounds`,
);

// the pound texts are tested first
const isKilogramUnit = perUnit(
  (u) => !(u.includes('pound') || u.includes('lb')) && (u.includes('kilogram') || u.includes('kg')),
);

function lbs(unit: string, value: number): number {
  return isKilogramUnit(unit) ? value * 2.20462 : value;
}

export function glucosePayload(reading: HealthReading, zone: string): GlucosePayload {
  const { date, time } = localDateAndTimeOfDay(reading.timestamp);
  return {
    // an unknown unit's warning is logged where the read is counted (`unitWarning`)
    glucose_mg_dl: mgDl(reading.unit, reading.value),
    recorded_date: date,
    recorded_time: time,
    recorded_timezone: zone,
  };
}

export function weightPayload(reading: HealthReading): WeightPayload {
  const { date, time } = localDateAndTimeOfDay(reading.timestamp);
  return {
    weight_lbs: lbs(reading.unit, reading.value),
    recorded_date: date,
    recorded_time: time,
  };
}

/**
 * `JSON.stringify(weightPayload(reading))`, byte for byte, without the object: the upload encodes
 * thousands a run. The date and time texts are digits and separators, which need no escaping.
 */
export function weightPayloadJson(reading: HealthReading): string {
  const { date, time } = localDateAndTimeOfDay(reading.timestamp);
  return `{"weight_lbs":${jsonNumber(lbs(reading.unit, reading.value))},"recorded_date":"${date}","recorded_time":"${time}"}`;
}

export function exercisePayload(session: ExerciseSession, zone: string): ExercisePayload {
  // the keys in this order; the optional two only when present
  const payload: Partial<ExercisePayload> = {
    exercise_type: session.exerciseType,
    exercise_type_raw: session.exerciseTypeRaw,
    started_at: formatUtcIso(session.startedAt),
    ended_at: formatUtcIso(session.endedAt),
  };
  if (session.durationSeconds !== null) payload.duration_seconds = session.durationSeconds;
  if (session.caloriesBurned !== null) payload.calories_burned = session.caloriesBurned;
  payload.source_name = session.sourceName;
  payload.recorded_timezone = zone;
  return payload as ExercisePayload;
}

/**
 * `JSON.stringify(exercisePayload(session, zone))`, byte for byte, without the object; `zoneJson`
 * is `JSON.stringify(zone)`. The UTC texts are digits and separators, which need no escaping.
 */
export function exercisePayloadJson(session: ExerciseSession, zoneJson: string): string {
  // every piece added makes a string of its own, so the pieces are few: the text up to the start
  // kept per activity, the calories with their key from a table, and the tail of the last source
  // and zone
  const raw = session.exerciseTypeRaw;
  let head = exerciseHeads.get(raw);
  if (head === undefined || head.type !== session.exerciseType) {
    head = {
      type: session.exerciseType,
      text: `{"exercise_type":${JSON.stringify(session.exerciseType)},"exercise_type_raw":${JSON.stringify(raw)},"started_at":"`,
    };
    if (exerciseHeads.size >= 256) exerciseHeads.clear();
    exerciseHeads.set(raw, head);
  }
  // the duration's piece closes the end's text
  const duration =
    session.durationSeconds === null
      ? '"'
      : `","duration_seconds":${jsonNumber(session.durationSeconds)}`;
  const calories =
    session.caloriesBurned === null
      ? ''
      : keyed(CALORIES_TEXTS, ',"calories_burned":', session.caloriesBurned);
  const started = session.startedAtUtc ?? formatUtcIso(session.startedAt);
  const ended = session.endedAtUtc ?? formatUtcIso(session.endedAt);
  return `${head.text}${started}","ended_at":"${ended}${duration}${calories}${exerciseTail.of(zoneJson, session.sourceName)}`;
}

const exerciseHeads = new Map<string, { type: string; text: string }>();

/**
 * The closing text of a payload made from its zone's JSON and its source, kept while both are those
 * of the last payload: a run's payloads mostly share them.
 */
class PayloadTail {
  private zoneJson: string | null = null;
  private source: string | null = null;
  private text = '';

  constructor(private readonly make: (zoneJson: string, source: string) => string) {}

  of(zoneJson: string, source: string): string {
    if (zoneJson !== this.zoneJson || source !== this.source) {
      this.text = this.make(zoneJson, source);
      this.zoneJson = zoneJson;
      this.source = source;
    }
    return this.text;
  }
}

const exerciseTail = new PayloadTail(
  (zoneJson, source) => `,"source_name":${jsonString(source)},"recorded_timezone":${zoneJson}}`,
);

/** A number as JSON writes it: its shortest text, and null when it is not finite. */
function jsonNumber(value: number): string {
  return Number.isFinite(value) ? String(value) : 'null';
}

/**
 * A text as JSON writes it. The texts of a batch are few (activity names, sources), so each is
 * quoted once.
 */
function jsonString(text: string): string {
  let quoted = jsonStrings.get(text);
  if (quoted === undefined) {
    quoted = JSON.stringify(text);
    if (jsonStrings.size >= 256) jsonStrings.clear();
    jsonStrings.set(text, quoted);
  }
  return quoted;
}

const jsonStrings = new Map<string, string>();

export function bloodPressurePayload(
  reading: BloodPressureReading,
  zone: string,
): BloodPressurePayload {
  // the keys in this order; "pulse_bpm" only when present
  const payload: Partial<BloodPressurePayload> = {
    systolic_mmhg: reading.systolicMmhg,
    diastolic_mmhg: reading.diastolicMmhg,
  };
  if (reading.pulseBpm !== null) payload.pulse_bpm = reading.pulseBpm;
  payload.recorded_at = formatUtcIso(reading.recordedAt);
  payload.recorded_timezone = zone;
  payload.source_name = reading.sourceName;
  return payload as BloodPressurePayload;
}

/**
 * `JSON.stringify(bloodPressurePayload(reading, zone))`, byte for byte, without the object;
 * `zoneJson` is `JSON.stringify(zone)`. The UTC text is digits and separators, which need no
 * escaping.
 */
export function bloodPressurePayloadJson(reading: BloodPressureReading, zoneJson: string): string {
  // every piece added makes a string of its own, so the pieces are few: each value with its key,
  // from a table for the whole numbers a cuff measures, and the tail of the last zone and source
  const pulse =
    reading.pulseBpm === null ? '' : keyed(PULSE_TEXTS, ',"pulse_bpm":', reading.pulseBpm);
  return `${keyed(SYSTOLIC_TEXTS, '{"systolic_mmhg":', reading.systolicMmhg)}${keyed(DIASTOLIC_TEXTS, ',"diastolic_mmhg":', reading.diastolicMmhg)}${pulse},"recorded_at":"${formatUtcIso(reading.recordedAt)}${pressureTail.of(zoneJson, reading.sourceName)}`;
}

const pressureTail = new PayloadTail(
  (zoneJson, source) => `","recorded_timezone":${zoneJson},"source_name":${jsonString(source)}}`,
);

const KEYED_WHOLE_NUMBERS = 400;
const SYSTOLIC_TEXTS: (string | undefined)[] = new Array<string | undefined>(KEYED_WHOLE_NUMBERS);
const DIASTOLIC_TEXTS: (string | undefined)[] = new Array<string | undefined>(KEYED_WHOLE_NUMBERS);
const PULSE_TEXTS: (string | undefined)[] = new Array<string | undefined>(KEYED_WHOLE_NUMBERS);
const CALORIES_TEXTS: (string | undefined)[] = new Array<string | undefined>(KEYED_WHOLE_NUMBERS);

/** `key` and `value` as JSON writes it, kept in `texts` for the whole numbers below the bound. */
function keyed(texts: (string | undefined)[], key: string, value: number): string {
  if (!(Number.isInteger(value) && value >= 0 && value < KEYED_WHOLE_NUMBERS)) {
    return `${key}${jsonNumber(value)}`;
  }
  return (texts[value] ??= `${key}${jsonNumber(value)}`);
}

export const GLUCOSE: UploadKind<HealthReading> = {
  tag: 'CGM',
  route: 'glucose',
  permission: HealthDataTypeEnum.bloodGlucose,
  timeField: 'created_at',
  itemsKey: 'readings',
  headerStyle: 'lowerCaseAccept',
  firstSyncWindowMs: 72 * HOUR_MS,
  overlapMs: GLUCOSE_OVERLAP_MS,
  batchSize: 500,
  readPages: (provider, start, end) =>
    provider.getHealthDataPages(start, end, HealthDataTypeEnum.bloodGlucose),
  time: (r) => r.timestamp,
  payload: glucosePayload,
  unitWarning: (r) => glucoseUnitWarning(r.unit),
  policies: {
    errorTexts: 'collected',
    forbiddenBatch: 'accessDenied',
    times: 'zoned',
    latestLog: 'detailed',
  },
  texts: {
    noToken: 'Not authenticated - no JWT token available',
    latestAnnounce: 'Fetching latest timestamp for user: ',
    latestUrl: 'Request URL: ',
    latestStatus: 'Latest timestamp response status: ',
    latestBody: 'Response body: ',
    readFrom: 'Fetching glucose from ',
    readTo: ' to ',
    deniedLog: 'Permissions not granted, skipping glucose sync',
    deniedMessage:
      'HealthKit authorization denied for glucose data - please grant permissions in Health',
  },
};

export const WEIGHT: UploadKind<HealthReading> = {
  tag: 'Weight',
  route: 'weight',
  permission: HealthDataTypeEnum.weight,
  timeField: 'created_at',
  itemsKey: 'readings',
  headerStyle: 'jsonEverywhere',
  firstSyncWindowMs: 30 * DAY_MS,
  overlapMs: WEIGHT_OVERLAP_MS,
  batchSize: 500,
  readPages: (provider, start, end) =>
    provider.getHealthDataPages(start, end, HealthDataTypeEnum.weight),
  time: (r) => r.timestamp,
  payload: weightPayload,
  payloadJson: weightPayloadJson,
  unitWarning: (r) => weightUnitWarning(r.unit),
  policies: {
    errorTexts: 'none',
    forbiddenBatch: 'failedStatus',
    times: 'zoneLess',
    latestLog: 'brief',
  },
  texts: {
    noToken: 'Not authenticated',
    latestUrl: 'Fetching latest weight timestamp from: ',
    latestStatus: 'Latest weight timestamp response status: ',
    latestBody: 'Latest weight timestamp response body: ',
    readFrom: 'Fetching weights from Health between ',
    readTo: ' and ',
    deniedLog: 'Permissions not granted, skipping weight sync',
    deniedMessage: 'HealthKit authorization denied - please grant permissions in Health',
  },
};

export const EXERCISE: UploadKind<ExerciseSession> = {
  tag: 'Exercise',
  route: 'exercise',
  permission: HealthDataTypeEnum.exerciseSession,
  timeField: 'started_at',
  itemsKey: 'sessions',
  headerStyle: 'jsonEverywhere',
  firstSyncWindowMs: 90 * DAY_MS,
  overlapMs: EXERCISE_OVERLAP_MS,
  batchSize: 200,
  readPages: (provider, start, end) => provider.getExerciseSessionPages(start, end),
  time: (s) => s.startedAt,
  payload: exercisePayload,
  payloadJson: exercisePayloadJson,
  policies: {
    errorTexts: 'none',
    forbiddenBatch: 'failedStatus',
    times: 'zoned',
    latestLog: 'brief',
  },
  texts: {
    noToken: 'Not authenticated',
    latestUrl: 'Fetching latest exercise timestamp from: ',
    latestStatus: 'Latest exercise timestamp response status: ',
    readFrom: 'Fetching exercise sessions between ',
    readTo: ' and ',
    deniedLog: 'Permissions not granted, skipping exercise sync',
    deniedMessage:
      'Health authorization denied for exercise data - please grant permissions in Health app',
  },
};

export const BLOOD_PRESSURE: UploadKind<BloodPressureReading> = {
  tag: 'BloodPressure',
  route: 'blood-pressure',
  permission: HealthDataTypeEnum.bloodPressure,
  timeField: 'recorded_at',
  itemsKey: 'readings',
  headerStyle: 'jsonEverywhere',
  firstSyncWindowMs: 90 * DAY_MS,
  overlapMs: BLOOD_PRESSURE_OVERLAP_MS,
  batchSize: 200,
  readPages: (provider, start, end) => provider.getBloodPressureReadingPages(start, end),
  time: (r) => r.recordedAt,
  payload: bloodPressurePayload,
  payloadJson: bloodPressurePayloadJson,
  policies: {
    errorTexts: 'none',
    forbiddenBatch: 'failedStatus',
    times: 'zoned',
    latestLog: 'brief',
  },
  texts: {
    noToken: 'Not authenticated',
    latestUrl: 'Fetching latest BP timestamp from: ',
    latestStatus: 'Latest BP timestamp response status: ',
    readFrom: 'Fetching BP readings between ',
    readTo: ' and ',
    deniedLog: 'Permissions not granted, skipping BP sync',
    deniedMessage:
      'Health authorization denied for blood pressure data - please grant permissions in Health app',
  },
};
