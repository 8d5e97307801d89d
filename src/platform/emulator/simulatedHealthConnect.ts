/**
 * A stand-in for the native half of react-native-health-connect: the object the library's
 * JavaScript layer calls through `TurboModuleRegistry` / `NativeModules`. Records come from series
 * generated on demand (nothing is held per record), so a store of a million readings costs no
 * memory until a page is asked for. Reads follow Health Connect's rules as the phone's client relies
 * on them: a time range inclusive at its start and exclusive at its end, interval records matched by
 * overlap, ascending start times, an origin filter, pages of at most `pageSize` records with an
 * opaque page token.
 *
 * Used by the native client's tests (through `jest.mock('react-native')`) and by `bench:sync`
 * (through `simulatedReactNative`), which makes the pages on another thread (`pageMaker`), as the
 * phone's store does its reading off the JavaScript thread. It sits with the emulator's adapters,
 * not with the test fakes, as production emulator code may use it and never a testing folder.
 */

import { androidWithHealthConnect } from './healthConnectReactNative';
import { firstAbove, firstAtLeast } from '../../core/sortedSearch';

export type SimRecordType =
  | 'BloodGlucose'
  | 'Weight'
  | 'ExerciseSession'
  | 'TotalCaloriesBurned'
  | 'BloodPressure'
  | 'HeartRate';

/**
 * Records of one type from one source at a fixed step: record i starts at firstAt + i·stepMs; or,
 * with `times`, at times[i] (a store of recorded readings).
 */
export interface SimSeries {
  recordType: SimRecordType;
  source: string;
  count: number;
  firstAt: number;
  stepMs: number;
  /** Interval records only: how long each record lasts. */
  durationMs?: number;
  /** Each record's start instead of the step (ms, ascending, `count` of them). */
  times?: readonly number[];
  /** Interval records with `times`: each record's own length instead of `durationMs`. */
  durations?: readonly number[];
  /** The record's own fields (time fields and metadata are added). */
  fields: (i: number, startMs: number) => Record<string, unknown>;
}

export interface SimPermission {
  accessType: 'read' | 'write';
  recordType: string;
}

export interface SimPage {
  records: unknown[];
  pageToken: string;
}

export interface ReadOptions {
  timeRangeFilter?: { operator?: string; startTime?: string; endTime?: string };
  ascendingOrder?: boolean;
  pageSize?: number;
  pageToken?: string;
  dataOriginFilter?: string[];
}

const INSTANT_TYPES = new Set<SimRecordType>(['BloodGlucose', 'Weight', 'BloodPressure']);

function cpuMicros(): number {
  // Node only; in other runtimes the figure stays 0
  const usage = (
    globalThis as { process?: { cpuUsage?: () => { user: number; system: number } } }
  ).process?.cpuUsage?.();
  return usage === undefined ? 0 : usage.user + usage.system;
}

/** A record id shaped like Health Connect's (a UUID text), unique per series and index. */
function recordId(seriesIndex: number, i: number): string {
  const tail = `000000000000${i}`.slice(-12);
  return `00000000-0000-4${`00${seriesIndex}`.slice(-3)}-8000-${tail}`;
}

// Instant.toString() texts, made cheaply: the part up to the minute is kept between calls
let isoMinute = NaN;
let isoPrefix = '';
function isoText(ms: number): string {
  const minute = Math.floor(ms / 60_000);
  if (minute !== isoMinute) {
    isoMinute = minute;
    isoPrefix = new Date(minute * 60_000).toISOString().slice(0, 17);
  }
  const rest = ms - minute * 60_000;
  const seconds = Math.floor(rest / 1000);
  const millis = rest - seconds * 1000;
  return `${isoPrefix}${seconds < 10 ? '0' : ''}${seconds}.${`00${millis}`.slice(-3)}Z`;
}

/** Where record i of a series starts (ms). */
function startOf(s: SimSeries, i: number): number {
  return s.times === undefined ? s.firstAt + i * s.stepMs : s.times[i]!;
}

/** How long record i of a series lasts (ms); 0 for instants. */
function durationOf(s: SimSeries, i: number): number {
  if (INSTANT_TYPES.has(s.recordType)) return 0;
  return s.durations?.[i] ?? s.durationMs ?? 0;
}

export class SimulatedHealthConnect {
  series: SimSeries[] = [];
  /** What `getGrantedPermissions` answers; every read permission of the app by default. */
  granted: SimPermission[] = [
    'BloodGlucose',
    'Weight',
    'ExerciseSession',
    'TotalCaloriesBurned',
    'BloodPressure',
    'HeartRate',
    'Distance',
    'Steps',
  ].map((recordType) => ({ accessType: 'read' as const, recordType }));
  sdkStatus = 3;
  /** Every data call (reads and aggregations), in order, while `keepCalls` is on. */
  readonly calls: { method: string; recordType: string; options: ReadOptions }[] = [];
  /** Off, only `dataCalls` counts the calls (a benchmark's long runs would grow `calls`). */
  keepCalls = true;
  private _dataCalls = 0;
  /** Makes a data call reject, e.g. with Health Connect's rate-limit error. */
  failWith: ((method: string, recordType: string) => Error | undefined) | null = null;
  /** CPU time spent making records, so a benchmark can tell it from the app's own. */
  generationMicros = 0;
  /** Called at every data call, before and after the page is made (a benchmark samples memory). */
  onCall: (() => void) | null = null;
  /**
   * Makes the pages elsewhere (another thread holding the same series) instead of on the caller's
   * thread; `micros` is the CPU time it spent, counted in `generationMicros`.
   */
  pageMaker:
    | ((recordType: string, options: ReadOptions) => Promise<{ page: SimPage; micros: number }>)
    | null = null;

  /** Data calls so far: what Health Connect counts against the app's quota. */
  get dataCalls(): number {
    return this._dataCalls;
  }

  private _called(method: string, recordType: string, options: ReadOptions): void {
    this._dataCalls += 1;
    if (this.keepCalls) this.calls.push({ method, recordType, options });
  }

  // --- the native module's methods, as the library calls them ---

  getSdkStatus = async (_provider?: string): Promise<number> => this.sdkStatus;

  initialize = async (_provider?: string): Promise<boolean> => this.sdkStatus === 3;

  requestPermission = async (permissions: SimPermission[]): Promise<SimPermission[]> => {
    for (const p of permissions) {
      if (!this.granted.some((g) => g.accessType === p.accessType && g.recordType === p.recordType))
        this.granted.push(p);
    }
    return [...this.granted];
  };

  getGrantedPermissions = async (): Promise<SimPermission[]> => [...this.granted];

  insertRecords = async (records: unknown[]): Promise<string[]> =>
    records.map((_, i) => recordId(999, i));

  readRecords = async (recordType: string, options: ReadOptions): Promise<SimPage> => {
    this._called('readRecords', recordType, options);
    const failure = this.failWith?.('readRecords', recordType);
    if (this.pageMaker !== null && failure === undefined) {
      // the call reaches the native side at once, which makes the page on its own thread; the
      // answer comes on a later turn
      this.onCall?.();
      const { page, micros } = await this.pageMaker(recordType, options);
      this.generationMicros += micros;
      this.onCall?.();
      return page;
    }
    // a native call answers on a later turn of the event loop
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    if (failure !== undefined) throw failure;
    this.onCall?.();
    const before = cpuMicros();
    const page = this.makePage(recordType, options);
    this.generationMicros += cpuMicros() - before;
    this.onCall?.();
    return page;
  };

  aggregateRecord = async (request: {
    recordType: string;
    timeRangeFilter?: ReadOptions['timeRangeFilter'];
    dataOriginFilter?: string[];
  }): Promise<Record<string, unknown>> => {
    this._called('aggregateRecord', request.recordType, {
      timeRangeFilter: request.timeRangeFilter,
      dataOriginFilter: request.dataOriginFilter,
    });
    const failure = this.failWith?.('aggregateRecord', request.recordType);
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    if (failure !== undefined) throw failure;
    throw new Error(`aggregateRecord is not simulated for ${request.recordType}`);
  };

  // --- generation ---

  /** One page of `readRecords`, made from the series. */
  makePage(recordType: string, options: ReadOptions): SimPage {
    if (options.ascendingOrder === false) throw new Error('Only ascending reads are simulated');
    const filter = options.timeRangeFilter;
    if (filter?.operator !== 'between' || !filter.startTime || !filter.endTime) {
      throw new Error('A "between" time range is required');
    }
    const from = Date.parse(filter.startTime);
    const to = Date.parse(filter.endTime);
    const pageSize = options.pageSize ?? 1000;
    if (pageSize < 1 || pageSize > 5000) throw new Error(`pageSize ${pageSize} is out of range`);
    const origins = options.dataOriginFilter;
    const chosen = this.series
      .map((s, index) => ({ s, index }))
      .filter(
        ({ s }) =>
          s.recordType === recordType &&
          (origins === undefined || origins.length === 0 || origins.includes(s.source)),
      );
    // per chosen series: the next index and the end (exclusive) inside the range
    const cursors = chosen.map(({ s }) => {
      if (s.times !== undefined) {
        // recorded times: interval records of any length, so every one that starts before the
        // range's end after the longest one could is a candidate, and the rest are skipped below
        const interval = !INSTANT_TYPES.has(s.recordType);
        const longest = interval ? Math.max(0, ...(s.durations ?? [s.durationMs ?? 0])) : 0;
        return {
          lo: interval ? firstAbove(s.times, from - longest) : firstAtLeast(s.times, from),
          hi: firstAtLeast(s.times, to),
        };
      }
      const duration = INSTANT_TYPES.has(s.recordType) ? 0 : (s.durationMs ?? 0);
      // instant: from <= t < to; interval: t < to and t + duration > from
      const lowTime = duration === 0 ? from : from - duration;
      const strict = duration !== 0;
      let lo = Math.ceil((lowTime - s.firstAt) / s.stepMs);
      if (strict && s.firstAt + lo * s.stepMs <= lowTime) lo += 1;
      let hi = Math.ceil((to - s.firstAt) / s.stepMs);
      lo = Math.min(Math.max(lo, 0), s.count);
      hi = Math.min(Math.max(hi, 0), s.count);
      return { lo, hi };
    });
    if (options.pageToken) {
      const offsets = options.pageToken.split(',').map(Number);
      if (offsets.length !== cursors.length) throw new Error('Invalid page token');
      offsets.forEach((o, k) => {
        cursors[k]!.lo = o;
      });
    }
    const records: unknown[] = [];
    while (records.length < pageSize) {
      let best = -1;
      let bestTime = Infinity;
      chosen.forEach(({ s }, k) => {
        const c = cursors[k]!;
        // a recorded interval that ends before the range starts is no match
        while (c.lo < c.hi && s.times !== undefined && durationOf(s, c.lo) > 0) {
          if (startOf(s, c.lo) + durationOf(s, c.lo) > from) break;
          c.lo += 1;
        }
        if (c.lo >= c.hi) return;
        const t = startOf(s, c.lo);
        if (t < bestTime) {
          bestTime = t;
          best = k;
        }
      });
      if (best < 0) break;
      const { s, index } = chosen[best]!;
      const i = cursors[best]!.lo;
      cursors[best]!.lo += 1;
      records.push(this.record(s, index, i, bestTime));
    }
    const more = cursors.some((c) => c.lo < c.hi);
    return { records, pageToken: more ? cursors.map((c) => c.lo).join(',') : '' };
  }

  private record(s: SimSeries, seriesIndex: number, i: number, startMs: number): unknown {
    const device = DEVICES[s.recordType];
    const metadata = {
      id: recordId(seriesIndex, i),
      dataOrigin: s.source,
      lastModifiedTime: isoText(startMs + 1000),
      clientRecordId: null,
      clientRecordVersion: 0,
      device: { manufacturer: device.manufacturer, model: device.model, type: device.type },
      recordingMethod: 2,
    };
    const fields = s.fields(i, startMs);
    if (INSTANT_TYPES.has(s.recordType)) {
      return {
        time: isoText(startMs),
        zoneOffset: zoneOffset(),
        ...fields,
        metadata,
      };
    }
    if (s.recordType === 'ExerciseSession') {
      return {
        startTime: isoText(startMs),
        endTime: isoText(startMs + durationOf(s, i)),
        startZoneOffset: zoneOffset(),
        endZoneOffset: zoneOffset(),
        ...fields,
        metadata,
      };
    }
    return {
      startTime: isoText(startMs),
      endTime: isoText(startMs + durationOf(s, i)),
      ...fields,
      metadata,
    };
  }
}

/** The device each kind's records say they come from (`type` is the library's `DeviceType`). */
const DEVICES: Record<SimRecordType, { manufacturer: string; model: string; type: number }> = {
  BloodGlucose: { manufacturer: 'Example Medical', model: 'CGM 3', type: 0 },
  Weight: { manufacturer: 'Example Home', model: 'Scale S2', type: 3 },
  ExerciseSession: { manufacturer: 'Example Wear', model: 'Band 5', type: 6 },
  TotalCaloriesBurned: { manufacturer: 'Example Wear', model: 'Band 5', type: 6 },
  BloodPressure: { manufacturer: 'Example Medical', model: 'Cuff BP7', type: 0 },
  HeartRate: { manufacturer: 'Example Wear', model: 'Band 5', type: 6 },
};

/** The zone the records were written in: an object per record, as the bridge makes them. */
function zoneOffset(): { id: string; totalSeconds: number } {
  return { id: '+01:00', totalSeconds: 3600 };
}

// --- record fields and series makers, shaped as the native side answers ---

/** A glucose record's own fields, of a level in mg/dL. */
export function glucoseFields(mgdl: number): Record<string, unknown> {
  return {
    level: { inMilligramsPerDeciliter: mgdl, inMillimolesPerLiter: mgdl / 18.018 },
    specimenSource: 0,
    mealType: 0,
    relationToMeal: 0,
  };
}

/** A weight record's own fields, of a mass in kilograms. */
export function weightFields(kg: number): Record<string, unknown> {
  return {
    weight: {
      inKilograms: kg,
      inGrams: kg * 1000,
      inMilligrams: kg * 1e6,
      inMicrograms: kg * 1e9,
      inOunces: kg * 35.274,
      inPounds: kg * 2.20462,
    },
  };
}

/** A total-calories record's own fields, of an energy in kilocalories. */
export function energyFields(kcal: number): Record<string, unknown> {
  return {
    energy: {
      inKilocalories: kcal,
      inCalories: kcal * 1000,
      inJoules: kcal * 4184,
      inKilojoules: kcal * 4.184,
    },
  };
}

/** A blood-pressure record's own fields, of its two pressures in mmHg. */
export function pressureFields(systolic: number, diastolic: number): Record<string, unknown> {
  return {
    systolic: { inMillimetersOfMercury: systolic },
    diastolic: { inMillimetersOfMercury: diastolic },
    bodyPosition: 0,
    measurementLocation: 0,
  };
}

export function glucoseSeries(o: {
  source?: string;
  count: number;
  firstAt: number;
  stepMs: number;
}): SimSeries {
  return {
    recordType: 'BloodGlucose',
    source: o.source ?? 'com.example.cgm',
    count: o.count,
    firstAt: o.firstAt,
    stepMs: o.stepMs,
    fields: (i) => glucoseFields(70 + ((i * 7) % 150) + 0.4),
  };
}

export function weightSeries(o: {
  source?: string;
  count: number;
  firstAt: number;
  stepMs: number;
}): SimSeries {
  return {
    recordType: 'Weight',
    source: o.source ?? 'com.example.scale',
    count: o.count,
    firstAt: o.firstAt,
    stepMs: o.stepMs,
    fields: (i) => weightFields(70 + (i % 100) / 10),
  };
}

export function workoutSeries(o: {
  source?: string;
  count: number;
  firstAt: number;
  stepMs: number;
  durationMs: number;
}): SimSeries {
  const types = [56, 79, 8, 74, 83, 37]; // running, walking, biking, swimming (pool), yoga, HIIT
  return {
    recordType: 'ExerciseSession',
    source: o.source ?? 'com.example.watch',
    count: o.count,
    firstAt: o.firstAt,
    stepMs: o.stepMs,
    durationMs: o.durationMs,
    fields: (i) => ({
      exerciseType: types[i % types.length],
      title: 'Workout',
      notes: null,
      laps: [],
      segments: [],
      exerciseRoute: { type: 1, route: [] }, // ExerciseRouteResultType.NO_DATA
    }),
  };
}

export function caloriesSeries(o: {
  source?: string;
  count: number;
  firstAt: number;
  stepMs: number;
  durationMs: number;
  kilocalories: (i: number) => number;
}): SimSeries {
  return {
    recordType: 'TotalCaloriesBurned',
    source: o.source ?? 'com.example.watch',
    count: o.count,
    firstAt: o.firstAt,
    stepMs: o.stepMs,
    durationMs: o.durationMs,
    fields: (i) => energyFields(o.kilocalories(i)),
  };
}

export function bloodPressureSeries(o: {
  source?: string;
  count: number;
  firstAt: number;
  stepMs: number;
}): SimSeries {
  return {
    recordType: 'BloodPressure',
    source: o.source ?? 'com.example.cuff',
    count: o.count,
    firstAt: o.firstAt,
    stepMs: o.stepMs,
    fields: (i) => pressureFields(110 + (i % 30) + 0.4, 70 + (i % 20) + 0.6),
  };
}

/** Heart-rate records of `samplesPerRecord` samples, one every `sampleStepMs` from the start. */
export function heartRateSeries(o: {
  source?: string;
  count: number;
  firstAt: number;
  stepMs: number;
  samplesPerRecord: number;
  sampleStepMs: number;
}): SimSeries {
  return {
    recordType: 'HeartRate',
    source: o.source ?? 'com.example.watch',
    count: o.count,
    firstAt: o.firstAt,
    stepMs: o.stepMs,
    durationMs: Math.max(1, (o.samplesPerRecord - 1) * o.sampleStepMs + 1),
    fields: (i, startMs) => ({
      samples: Array.from({ length: o.samplesPerRecord }, (_, k) => ({
        time: isoText(startMs + k * o.sampleStepMs),
        beatsPerMinute: 60 + ((i + k) % 40),
      })),
    }),
  };
}

/** The `react-native` exports the library's JavaScript layer needs, answering with `native`. */
export function simulatedReactNative(native: SimulatedHealthConnect): Record<string, unknown> {
  return androidWithHealthConnect(native);
}
