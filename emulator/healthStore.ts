import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import type { HealthSample, HealthStoreType } from '../src/platform/HealthStoreClient';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Apps that "wrote" the seeded data, as Health Connect names its sources. */
export const SEED_SOURCES = {
  cgm: 'com.dexcom.g7',
  scale: 'com.withings.wiscale2',
  watch: 'com.google.android.apps.fitness',
  cuff: 'com.omronhealthcare.omronconnect',
};

/**
 * Serves both as the list of types that clients accept and as the list that a full grant covers.
 */
const ALL_TYPES: HealthStoreType[] = [
  'BLOOD_GLUCOSE',
  'WEIGHT',
  'WORKOUT',
  'DISTANCE_DELTA',
  'TOTAL_CALORIES_BURNED',
  'STEPS',
  'BLOOD_PRESSURE_SYSTOLIC',
  'BLOOD_PRESSURE_DIASTOLIC',
  'HEART_RATE',
];

export interface StoredSample {
  type: HealthStoreType;
  value: HealthSample['value'];
  start: number;
  end: number;
  sourceName: string;
}

interface HealthFile {
  available: boolean;
  /** "TYPE:ACCESS" pairs granted; READ_WRITE grants both. */
  granted: string[];
  /** When false the store answers permission checks with no answer (null). */
  answersPermissions: boolean;
  backgroundReadAvailable: boolean;
  /**
   * Takes effect only while `backgroundReadAvailable` is true; the flag itself is kept when
   * availability is switched off.
   */
  backgroundReadGranted: boolean;
  samples: StoredSample[];
}

/** A deterministic pseudo-random sequence, so a seeded store looks the same on every machine. */
function sequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact in a double before `>>> 0` cuts it to 32 bits.
    // A larger multiplier could lose low bits and change the sequence.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to, but not including, 1.
    return state / 0x100000000;
  };
}

/** The kinds of data the seed makes, by the backend's names for them. */
export type SeedKind = 'glucose' | 'weight' | 'exercise' | 'blood-pressure';

/** The seed's rate of each kind, readings per day, and the most a fill may ask for. */
export const SEED_RATES: Record<SeedKind, { perDay: number; max: number }> = {
  glucose: { perDay: 288, max: 1440 },
  weight: { perDay: 1, max: 24 },
  exercise: { perDay: 1, max: 12 },
  'blood-pressure': { perDay: 2, max: 96 },
};

/** The store types that hold each kind. */
export const SEED_TYPES: Record<SeedKind, HealthStoreType[]> = {
  glucose: ['BLOOD_GLUCOSE'],
  weight: ['WEIGHT'],
  exercise: ['WORKOUT'],
  'blood-pressure': ['BLOOD_PRESSURE_SYSTOLIC', 'BLOOD_PRESSURE_DIASTOLIC', 'HEART_RATE'],
};

/** `count` times of day, evenly spread from `first` (ms after midnight UTC). */
function timesOfDay(first: number, count: number): number[] {
  return Array.from({ length: count }, (_, k) => (first + Math.floor((k * DAY) / count)) % DAY);
}

/**
 * Three days of plausible data ending at `now`: a CGM reading every 5 minutes (meals raise it, the
 * night is flat), a weight each morning, a few workouts with their energy, and blood pressure with
 * pulse each morning and evening. `days` and the readings per day of each kind (`perDay`, up to
 * SEED_RATES' max) change the amount; the defaults give the seed itself.
 */
export function seedSamples(
  now: Date,
  days = 3,
  perDay: Partial<Record<SeedKind, number>> = {},
): StoredSample[] {
  const rate = (kind: SeedKind): number =>
    Math.max(
      1,
      Math.min(SEED_RATES[kind].max, Math.round(perDay[kind] ?? SEED_RATES[kind].perDay)),
    );
  const random = sequence(56);
  const step = Math.floor(DAY / rate('glucose'));
  const end = Math.floor(now.getTime() / (5 * MINUTE)) * 5 * MINUTE;
  const start = end - days * DAY;
  const samples: StoredSample[] = [];
  // The CGM series ends at `now` itself, not at the last 5-minute mark: a first sync reads the last
  // `days` days back from its own now, so a series ending up to 5 minutes earlier would leave its
  // oldest reading just outside that window whenever the store is seeded late in a 5-minute slot.
  const cgmEnd = Math.floor(now.getTime() / 1000) * 1000;
  const weighIns = timesOfDay(7 * 60 * MINUTE + 12 * MINUTE, rate('weight'));
  const pressureTimes =
    rate('blood-pressure') === 2
      ? [(7 * 60 + 30) * MINUTE, (21 * 60 + 5) * MINUTE]
      : timesOfDay((7 * 60 + 30) * MINUTE, rate('blood-pressure'));
  const workoutsPerDay = rate('exercise');
  for (let t = cgmEnd - days * DAY + step; t <= cgmEnd; t += step) {
    const hour = new Date(t).getUTCHours() + new Date(t).getUTCMinutes() / 60;
    let mgdl = 98 + 8 * Math.sin((t / DAY) * 2 * Math.PI);
    for (const meal of [7.5, 12.5, 19]) {
      const since = hour - meal;
      if (since > 0 && since < 3) mgdl += 55 * Math.exp(-((since - 0.8) ** 2) / 0.5);
    }
    mgdl += (random() - 0.5) * 6;
    samples.push({
      type: 'BLOOD_GLUCOSE',
      value: { kind: 'numeric', value: Math.round(mgdl), unit: 'MILLIGRAM_PER_DECILITER' },
      start: t,
      end: t,
      sourceName: SEED_SOURCES.cgm,
    });
  }
  const firstDay = Math.floor(start / DAY) * DAY;
  for (let day = firstDay; day <= end; day += DAY) {
    const index = Math.round((day - firstDay) / DAY);
    for (const weighIn of weighIns.map((at) => day + at)) {
      if (weighIn <= start || weighIn > end) continue;
      const kg = Math.round((82.4 - index * 0.15 + (random() - 0.5) * 0.4) * 10) / 10;
      samples.push({
        type: 'WEIGHT',
        value: { kind: 'numeric', value: kg, unit: 'KILOGRAM' },
        start: weighIn,
        end: weighIn,
        sourceName: SEED_SOURCES.scale,
      });
    }
    for (const timeOfDay of pressureTimes) {
      const at = day + timeOfDay;
      if (at <= start || at > end) continue;
      const morning = timeOfDay < 12 * 60 * MINUTE;
      const systolic = Math.round(morning ? 124 + random() * 8 : 118 + random() * 8);
      const diastolic = Math.round(morning ? 80 + random() * 5 : 76 + random() * 5);
      const pulse = Math.round(morning ? 64 + random() * 6 : 70 + random() * 8);
      const common = { start: at, end: at, sourceName: SEED_SOURCES.cuff };
      samples.push(
        {
          type: 'BLOOD_PRESSURE_SYSTOLIC',
          value: num(systolic, 'MILLIMETER_OF_MERCURY'),
          ...common,
        },
        {
          type: 'BLOOD_PRESSURE_DIASTOLIC',
          value: num(diastolic, 'MILLIMETER_OF_MERCURY'),
          ...common,
        },
        { type: 'HEART_RATE', value: num(pulse, 'BEATS_PER_MINUTE'), ...common },
      );
    }
    for (let k = 0; k < workoutsPerDay; k += 1) {
      const workout = [
        { activity: 'RUNNING', hour: 18, minutes: 32, kcal: 348 },
        { activity: 'BIKING', hour: 17, minutes: 55, kcal: 512 },
        { activity: 'WALKING', hour: 12, minutes: 41, kcal: 176 },
      ][(index + k) % 3];
      if (workout === undefined) continue;
      // more than one a day: spread over the day, each under an hour, so none overlap
      const from =
        day + ((workout.hour * 60 * MINUTE + Math.floor((k * DAY) / workoutsPerDay)) % DAY);
      const to = from + workout.minutes * MINUTE;
      if (from > start && to <= end) {
        samples.push({
          type: 'WORKOUT',
          value: { kind: 'workout', activity: workout.activity, totalEnergyBurned: workout.kcal },
          start: from,
          end: to,
          sourceName: SEED_SOURCES.watch,
        });
      }
    }
  }
  return samples;
}

function num(value: number, unit: string): HealthSample['value'] {
  return { kind: 'numeric', value, unit };
}

function everyGrant(): string[] {
  return ALL_TYPES.flatMap((t) => [`${t}:READ`, `${t}:WRITE`]);
}

export interface SimulatedHealthStoreOptions {
  /** The JSON file; created and seeded when missing. Without one the store lives in memory. */
  path?: string;
  /** The moment the seed data ends; now by default. */
  seedEnd?: Date;
  /** Start with an empty store instead of the seed. */
  empty?: boolean;
  /** The package name written into samples the app writes. */
  ownPackage?: string;
}

/**
 * The emulated phone's Health Connect: samples, permissions and the background-read setting, kept
 * in one JSON file so that the foreground page, background runs and restarts see the same store.
 * Every permission is granted on first start; the control page switches them.
 */
export class SimulatedHealthStore {
  /**
   * Replaced as a whole and not changed in place, so a state object that was read earlier keeps
   * its contents.
   */
  private state: HealthFile;

  constructor(private readonly options: SimulatedHealthStoreOptions = {}) {
    this.state = this.load();
  }

  get available(): boolean {
    return this.state.available;
  }

  setAvailable(available: boolean): void {
    this.update((s) => ({ ...s, available }));
  }

  /** Grants or revokes every permission at once. */
  setAllPermissions(granted: boolean): void {
    // Revoking also turns answers back on, so a check then gives a plain false and not null.
    this.update((s) => ({ ...s, granted: granted ? everyGrant() : [], answersPermissions: true }));
  }

  /** Forgets every sample (tests that bring their own). */
  clear(): void {
    this.update((s) => ({ ...s, samples: [] }));
  }

  /**
   * Fields left out keep their value. Because `??` passes over only null and undefined, an
   * explicit false is taken.
   */
  setBackgroundRead(options: { available?: boolean; granted?: boolean }): void {
    this.update((s) => ({
      ...s,
      backgroundReadAvailable: options.available ?? s.backgroundReadAvailable,
      backgroundReadGranted: options.granted ?? s.backgroundReadGranted,
    }));
  }

  /**
   * True as soon as one permission is granted, so it does not mean that all of them are.
   */
  permissionsGranted(): boolean {
    return this.state.granted.length > 0;
  }

  addSamples(samples: readonly HealthSample[]): void {
    // Duplicates are stored as they come; they are dropped when samples are read.
    this.update((s) => ({ ...s, samples: [...s.samples, ...samples.map(toStored)] }));
  }

  /**
   * Adds `days` of the kind ending at `end`, `perDay` readings a day, from the seed's generator,
   * around what the store holds of the kind: the span from its first to its last record stays as
   * it is. Answers how many records were added.
   */
  fill(kind: SeedKind, days: number, perDay: number, end = new Date()): number {
    const types = SEED_TYPES[kind];
    let first = Infinity;
    let last = -Infinity;
    for (const x of this.state.samples) {
      if (!types.includes(x.type)) continue;
      first = Math.min(first, x.start);
      last = Math.max(last, x.start);
    }
    const added = seedSamples(end, days, { [kind]: perDay }).filter(
      (x) => types.includes(x.type) && (x.start < first || x.start > last),
    );
    this.update((s) => ({ ...s, samples: [...s.samples, ...added] }));
    return added.length;
  }

  sampleCount(type?: HealthStoreType): number {
    return this.state.samples.filter((s) => type === undefined || s.type === type).length;
  }

  /** Grows at every change, so a reader can tell its copy is stale. */
  get revision(): number {
    return this._revision;
  }

  private _revision = 0;

  /** The samples, oldest write first (not sorted by time). */
  samples(): readonly StoredSample[] {
    return this.state.samples;
  }

  /** The granted "TYPE:ACCESS" pairs. */
  grants(): readonly string[] {
    return this.state.granted;
  }

  /** Grants more "TYPE:ACCESS" pairs, as the user does on the permission screen. */
  grant(pairs: readonly string[]): void {
    this.update((s) => ({
      ...s,
      answersPermissions: true,
      granted: [...new Set([...s.granted, ...pairs])],
    }));
  }

  get backgroundRead(): { available: boolean; granted: boolean } {
    return {
      available: this.state.backgroundReadAvailable,
      granted: this.state.backgroundReadGranted,
    };
  }

  /** A weight the app wrote, under the app's own package; its record id. */
  writeWeight(kilograms: number, at: number): string {
    if (!(kilograms > 0 && kilograms < 1000)) {
      throw new Error(`IllegalArgumentException: weight ${kilograms} kg is out of range`);
    }
    this.update((s) => ({
      ...s,
      samples: [
        ...s.samples,
        {
          type: 'WEIGHT',
          value: { kind: 'numeric', value: kilograms, unit: 'KILOGRAM' },
          start: at,
          end: at,
          sourceName: this.options.ownPackage ?? 'com.velkora.ostrelle',
        },
      ],
    }));
    return `written-${this._revision}`;
  }

  /**
   * Options for the seed count only when there is no readable file; an existing one wins over
   * `seedEnd` and `empty`.
   */
  private load(): HealthFile {
    const { path } = this.options;
    if (path !== undefined && existsSync(path)) {
      try {
        return JSON.parse(readFileSync(path, 'utf8')) as HealthFile;
      } catch {
        // an unreadable store is seeded again below
      }
    }
    const fresh: HealthFile = {
      available: true,
      granted: everyGrant(),
      answersPermissions: true,
      backgroundReadAvailable: true,
      backgroundReadGranted: true,
      samples: this.options.empty ? [] : seedSamples(this.options.seedEnd ?? new Date()),
    };
    // Saved at once, so the next start finds this same seed and does not make a new one for a
    // later moment.
    this.write(fresh);
    return fresh;
  }

  private update(change: (s: HealthFile) => HealthFile): void {
    this.state = change(this.state);
    this._revision += 1;
    this.write(this.state);
  }

  private write(state: HealthFile): void {
    const { path } = this.options;
    if (path === undefined) return;
    mkdirSync(dirname(path), { recursive: true });
    // The text goes to a temporary file in the same folder, which is then renamed over the real
    // one, so a reader does not meet a half-written store. The process id keeps two processes from
    // sharing a temporary file.
    const temp = `${path}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(state));
    renameSync(temp, path);
  }
}

function toStored(sample: HealthSample): StoredSample {
  // Only the times are converted; the value object is still the caller's own.
  return { ...sample, start: sample.start.getTime(), end: sample.end.getTime() };
}
