import { formatLogDateTime } from './logDateTime';

/** The health data kinds the app knows, in the order the foreground permission request lists them. */
export enum HealthDataTypeEnum {
  bloodGlucose = 'bloodGlucose',
  weight = 'weight',
  exerciseSession = 'exerciseSession',
  distance = 'distance',
  totalCaloriesBurned = 'totalCaloriesBurned',
  steps = 'steps',
  bloodPressure = 'bloodPressure',
}

/** "HealthDataTypeEnum.weight" and so on. */
export function healthDataTypeText(kind: HealthDataTypeEnum): string {
  return `HealthDataTypeEnum.${kind}`;
}

/**
 * One numeric sample (glucose, weight). `timestamp` is the sample's end time, a device-local time
 * as the store reports it.
 */
export class HealthReading {
  constructor(
    readonly value: number,
    readonly unit: string,
    readonly timestamp: Date,
  ) {}

  toString(): string {
    return `HealthReading(value: ${this.value} ${this.unit}, timestamp: ${formatLogDateTime(this.timestamp, false)})`;
  }
}

/**
 * One workout; `startedAt` and `endedAt` are UTC times. `startedAtUtc` and `endedAtUtc`, when not
 * null, are those times' `formatUtcIso` texts, kept from the store's read.
 */
export class ExerciseSession {
  constructor(
    readonly exerciseType: string,
    readonly exerciseTypeRaw: string,
    readonly startedAt: Date,
    readonly endedAt: Date,
    readonly durationSeconds: number | null,
    readonly caloriesBurned: number | null,
    readonly sourceName: string,
    readonly startedAtUtc: string | null = null,
    readonly endedAtUtc: string | null = null,
  ) {}

  toString(): string {
    return `ExerciseSession(type: ${this.exerciseType}, start: ${formatLogDateTime(this.startedAt, true)}, calories: ${this.caloriesBurned ?? 'null'})`;
  }
}

/** One paired blood-pressure reading; `recordedAt` is the systolic sample's start, in UTC. */
export class BloodPressureReading {
  constructor(
    readonly systolicMmhg: number,
    readonly diastolicMmhg: number,
    readonly pulseBpm: number | null,
    readonly recordedAt: Date,
    readonly sourceName: string,
  ) {}

  toString(): string {
    const pulse = this.pulseBpm === null ? '' : `, pulse ${this.pulseBpm}`;
    return `BloodPressureReading(${this.systolicMmhg}/${this.diastolicMmhg} mmHg${pulse} @ ${formatLogDateTime(this.recordedAt, true)})`;
  }
}

/** The answer of a permission check: never both true; both false = not granted. */
export class HealthPermissionResult {
  constructor(
    readonly granted: boolean,
    readonly unknown: boolean,
  ) {}

  toString(): string {
    return `HealthPermissionResult(granted: ${this.granted}, unknown: ${this.unknown})`;
  }
}

/** Nearest integer, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Whole seconds from start to end, fractions dropped; null below one second. */
export function durationSecondsBetween(start: Date, end: Date): number | null {
  const seconds = Math.trunc((end.getTime() - start.getTime()) / 1000);
  return seconds < 1 ? null : seconds;
}

const EXERCISE_RULES: readonly (readonly [test: (t: string) => boolean, result: string])[] = [
  ...(
    [
      ['running', 'running'],
      ['treadmill', 'running'],
      ['walking', 'walking'],
      ['cycling', 'cycling'],
      ['biking', 'cycling'],
      ['swimming', 'swimming'],
      ['yoga', 'yoga'],
      ['hiking', 'hiking'],
      ['highintensity', 'hiit'],
      ['high_intensity', 'hiit'],
      ['strengthtraining', 'strength_training'],
      ['strength_training', 'strength_training'],
      ['weightlifting', 'strength_training'],
      ['elliptical', 'elliptical'],
      ['rowing', 'rowing'],
      ['dance', 'dancing'],
      ['dancing', 'dancing'],
      ['pilates', 'pilates'],
      ['golf', 'golf'],
      ['basketball', 'basketball'],
    ] as const
  ).map(([needle, result]) => [(t: string) => t.includes(needle), result] as const),
  [(t) => t.includes('tennis') && !t.includes('table'), 'tennis'],
  ...(
    [
      ['soccer', 'soccer'],
      ['football', 'soccer'],
      ['stair', 'stair_climbing'],
      ['steptraining', 'stair_climbing'],
      ['step_training', 'stair_climbing'],
    ] as const
  ).map(([needle, result]) => [(t: string) => t.includes(needle), result] as const),
];

/** The app's exercise vocabulary for a store activity identifier; the first matching rule wins. */
export function normalizeExerciseType(raw: string): string {
  let type = exerciseTypes.get(raw);
  if (type === undefined) {
    const text = raw.toLowerCase();
    type = EXERCISE_RULES.find(([test]) => test(text))?.[1] ?? 'other';
    // a store names a few dozen activities; each is worked out once
    if (exerciseTypes.size < 256) exerciseTypes.set(raw, type);
  }
  return type;
}

const exerciseTypes = new Map<string, string>();
