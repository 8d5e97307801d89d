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
import {
  HealthReadQuotaError,
  type BodyWeightWrite,
  type HealthAccess,
  type HealthReadUsage,
  type HealthSample,
  type HealthStoreClient,
  type HealthStoreType,
} from '../HealthStoreClient';
import { HealthReadLedger, isStoreQuotaFailure } from '../healthReadLedger';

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

/** The reads of this runtime: Health Connect's quota is per app, whichever client reads. */
const ledger = new HealthReadLedger();

type StorePage = Awaited<ReturnType<typeof readRecords>>;

/** One page read, counted against the quota; the store's own quota refusal reads the same. */
async function readPage(
  recordType: RecordType,
  start: Date,
  end: Date,
  origins: readonly string[] | undefined,
  pageToken: string | undefined,
) {
  ledger.take();
  try {
    return await readRecords(recordType, {
      timeRangeFilter: {
        operator: 'between',
        startTime: start.toISOString(),
        endTime: end.toISOString(),
      },
      ascendingOrder: true,
      pageSize: PAGE_SIZE,
      ...(origins === undefined ? {} : { dataOriginFilter: [...origins] }),
      ...(pageToken === undefined ? {} : { pageToken }),
    });
  } catch (e) {
    if (isStoreQuotaFailure(e)) {
      ledger.markSpent();
      throw new HealthReadQuotaError();
    }
    throw e;
  }
}

/** Every page of one record type in [start, end), oldest first. */
async function readAll(
  recordType: RecordType,
  start: Date,
  end: Date,
  origins?: readonly string[],
): Promise<RecordResult<RecordType>[]> {
  const records: RecordResult<RecordType>[] = [];
  let pageToken: string | undefined;
  do {
    const page = await readPage(recordType, start, end, origins, pageToken);
    for (const r of page.records) records.push(r);
    pageToken = page.pageToken || undefined;
  } while (pageToken !== undefined);
  return records;
}

/** How many records of a page are turned into samples in one go. */
const MAPPED_AT_ONCE = 500;

/**
 * Takes each record once. Health Connect pages hold distinct records, but a store that changes
 * between two page reads can hand the last records of a page out again at the start of the next,
 * with times no later than that page's last; only those are looked up. Duplicates inside a page
 * have the same time and come together.
 */
class RepeatFilter {
  private _keys: string[] = [];
  private _last = -Infinity;
  private _previousKeys: string[] = [];
  private _previousLast = -Infinity;
  private _previous: Set<string> | null = null;
  private _sameTime = new Set<string>();
  private _sameTimeAt = NaN;

  nextPage(): void {
    this._previousKeys = this._keys;
    this._previousLast = this._last;
    this._previous = null;
    this._keys = [];
  }

  take(key: string, sample: HealthSample): boolean {
    const t = sample.start.getTime();
    if (t <= this._previousLast) {
      this._previous ??= new Set(this._previousKeys);
      if (this._previous.has(key)) return false;
    }
    if (t !== this._sameTimeAt) {
      this._sameTime.clear();
      this._sameTimeAt = t;
    } else if (this._sameTime.has(key)) {
      return false;
    }
    this._sameTime.add(key);
    this._keys.push(key);
    if (t > this._last) this._last = t;
    return true;
  }
}

/** The heart rate that can pair with blood pressure: at most this many separate reads. */
const MAX_HEART_RATE_WINDOWS = 8;

/**
 * Heart rate pairs with a blood-pressure sample of the same source within the second before, of
 * or after it, so only those seconds are read, from those sources. Neighbouring windows are read
 * together; when they are many, the closest ones merge until at most `MAX_HEART_RATE_WINDOWS`
 * remain, so a read count stays small also for a cuff used many times a day.
 */
export function heartRateWindows(
  pressure: readonly HealthSample[],
): { start: Date; end: Date; sources: string[] }[] {
  const spans = pressure
    .map((s) => {
      const second = Math.floor(s.start.getTime() / 1000) * 1000;
      return { start: second - 1000, end: second + 2000, sources: new Set([s.sourceName]) };
    })
    .sort((a, b) => a.start - b.start);
  const merged: typeof spans = [];
  for (const span of spans) {
    const last = merged[merged.length - 1];
    if (last !== undefined && span.start <= last.end) {
      last.end = Math.max(last.end, span.end);
      for (const s of span.sources) last.sources.add(s);
    } else {
      merged.push(span);
    }
  }
  if (merged.length > MAX_HEART_RATE_WINDOWS) {
    // keep the widest gaps as the borders between windows; everything else is read together
    const borders = new Set(
      merged
        .slice(1)
        .map((w, i) => ({ at: i + 1, gap: w.start - merged[i]!.end }))
        .sort((a, b) => b.gap - a.gap || a.at - b.at)
        .slice(0, MAX_HEART_RATE_WINDOWS - 1)
        .map((b) => b.at),
    );
    const joined: typeof merged = [];
    merged.forEach((w, i) => {
      const last = joined[joined.length - 1];
      if (last === undefined || borders.has(i)) {
        joined.push(w);
        return;
      }
      last.end = Math.max(last.end, w.end);
      for (const s of w.sources) last.sources.add(s);
    });
    merged.splice(0, merged.length, ...joined);
  }
  return merged.map((w) => ({
    start: new Date(w.start),
    end: new Date(w.end),
    sources: [...w.sources].sort(),
  }));
}

/** Whether a heart-rate sample lies in a second that some blood-pressure sample pairs with. */
function pairable(pressure: readonly HealthSample[]): (sample: HealthSample) => boolean {
  const seconds = new Set<string>();
  for (const s of pressure) {
    const second = Math.floor(s.start.getTime() / 1000);
    for (const d of [-1, 0, 1]) seconds.add(`${s.sourceName}|${second + d}`);
  }
  return (h) => seconds.has(`${h.sourceName}|${Math.floor(h.start.getTime() / 1000)}`);
}

/**
 * Each workout's energy: the kilocalories of the total-calories records of the workout's source
 * that overlap it, summed and rounded; null when there are none. One read covers every workout.
 */
export function matchCalories(
  workouts: readonly HealthSample[],
  records: readonly RecordResult<'TotalCaloriesBurned'>[],
): (number | null)[] {
  const sums: (number | null)[] = workouts.map(() => null);
  const order = workouts
    .map((_, i) => i)
    .sort((a, b) => time(workouts[a]!.start) - time(workouts[b]!.start));
  const starts = order.map((i) => time(workouts[i]!.start));
  const longest = workouts.reduce((m, w) => Math.max(m, time(w.end) - time(w.start)), 0);
  for (const r of records) {
    const from = Date.parse(r.startTime);
    const to = Date.parse(r.endTime);
    const source = r.metadata?.dataOrigin ?? '';
    // the first workout that may still be running when the record starts
    let lo = 0;
    let hi = starts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (starts[mid]! < from - longest) lo = mid + 1;
      else hi = mid;
    }
    for (let k = lo; k < order.length && starts[k]! < to; k += 1) {
      const w = workouts[order[k]!]!;
      if (w.sourceName !== source || time(w.end) <= from) continue;
      sums[order[k]!] = (sums[order[k]!] ?? 0) + r.energy.inKilocalories;
    }
  }
  return sums.map((s) => (s === null ? null : Math.round(s)));
}

const time = (d: Date) => d.getTime();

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
      const fresh = new RepeatFilter();
      let previousHeartRate = new Set<string>();
      let offset = 0;
      let next: Promise<StorePage> | null = readPage(recordType, start, end, undefined, undefined);
      while (next !== null) {
        const page: StorePage = await next;
        const pageToken: string | undefined = page.pageToken || undefined;
        // the store reads the next page while this one is mapped and uploaded
        next =
          pageToken === undefined ? null : readPage(recordType, start, end, undefined, pageToken);
        next?.catch(() => undefined);
        fresh.nextPage();
        const whole = recordType === 'ExerciseSession' || recordType === 'BloodPressure';
        // A page is turned into samples a part at a time, as the caller takes them, so that no
        // single turn of the event loop maps thousands of records; workouts and blood pressure
        // need the whole page for their calories and heart rate.
        const part = whole ? page.records.length : MAPPED_AT_ONCE;
        for (let from = 0; from < page.records.length; from += part) {
          const records = page.records.slice(from, from + part);
          const samples: HealthSample[] = [];
          for (const { key, sample } of samplesOf(recordType, records, wanted, offset + from)) {
            if (fresh.take(key, sample)) samples.push(sample);
          }
          if (recordType === 'ExerciseSession') await this._addCalories(samples);
          if (withHeartRate && recordType === 'BloodPressure' && samples.length > 0) {
            const near = pairable(samples);
            const seen = new Set<string>();
            for (const w of heartRateWindows(samples)) {
              const found = await readAll('HeartRate', w.start, w.end, w.sources);
              for (const { key, sample } of samplesOf('HeartRate', found, wanted)) {
                if (previousHeartRate.has(key) || seen.has(key) || !near(sample)) continue;
                seen.add(key);
                samples.push(sample);
              }
            }
            previousHeartRate = seen;
          }
          if (samples.length > 0) yield samples;
        }
        offset += page.records.length;
      }
    }
  }

  /** Completes the workouts with their energy: one read of the calories over all of them. */
  private async _addCalories(workouts: HealthSample[]): Promise<void> {
    if (workouts.length === 0) return;
    const granted = await getGrantedPermissions();
    // without the calories permission the workouts go without their energy
    if (!granted.some((g) => same(g, { accessType: 'read', recordType: 'TotalCaloriesBurned' })))
      return;
    const from = Math.min(...workouts.map((w) => time(w.start)));
    const to = Math.max(...workouts.map((w) => time(w.end)));
    const sources = [...new Set(workouts.map((w) => w.sourceName))].sort();
    const records = (await readAll(
      'TotalCaloriesBurned',
      new Date(from),
      new Date(Math.max(to, from + 1)),
      sources,
    )) as RecordResult<'TotalCaloriesBurned'>[];
    matchCalories(workouts, records).forEach((kcal, i) => {
      const w = workouts[i]!;
      if (w.value.kind === 'workout') w.value = { ...w.value, totalEnergyBurned: kcal };
    });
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
