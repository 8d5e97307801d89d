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

import {
  RECORD_TYPE,
  diastolicSample,
  exerciseActivityName,
  instantMs,
  permissionsFor,
  pulseSample,
  recordKey,
  samplesOf,
  sourceOf,
  systolicSample,
  type HcPermission,
} from './healthConnectMapping';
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
import { nextTurn } from '../../core/nextTurn';
import { firstAtLeast } from '../../core/sortedSearch';

/**
 * The records one page of a kind's own read holds. The app's thread takes each page in as one
 * block (the bridge turns it into objects there), and an upload's answer that arrives meanwhile
 * waits for it: 1 250 records take a few milliseconds, about as long as the backend takes over a
 * batch, so the blocks fit between the answers; pages of 5 000 held each answer they met up by
 * more than 10 ms. Above a thousand, so that the first page is enough for the first batch.
 */
const PAGE_SIZE = 1250;
/** The first page of a read of instants: a batch's worth, so that the first upload goes out soon. */
const FIRST_PAGE_SIZE = 500;
/**
 * The first page of a workout or blood-pressure read: above the stream's look-ahead of 500 items
 * (also once blood pressure holds back the readings of the page's last seconds), so that it is
 * enough for the first batches, and small, so that they go out soon.
 */
const FIRST_SESSION_PAGE_SIZE = 600;
/** The store's largest page, for the reads made beside a page (its calories or heart rate). */
const SIDE_PAGE_SIZE = 5000;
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
  pageSize = SIDE_PAGE_SIZE,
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
      pageSize,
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
  // the keys taken at the latest time: usually one or two, so a list, and a set once they are many
  private _sameTime: string[] = [];
  private _sameTimeSet: Set<string> | null = null;
  private _sameTimeAt = NaN;

  nextPage(): void {
    this._previousKeys = this._keys;
    this._previousLast = this._last;
    this._previous = null;
    this._keys = [];
  }

  take(key: string, sample: HealthSample): boolean {
    return this.takeAt(key, sample.start.getTime());
  }

  /** `take` of a record whose sample starts at `t` (ms). */
  takeAt(key: string, t: number): boolean {
    if (t <= this._previousLast) {
      this._previous ??= new Set(this._previousKeys);
      if (this._previous.has(key)) return false;
    }
    if (t !== this._sameTimeAt) {
      this._sameTime.length = 0;
      this._sameTimeSet = null;
      this._sameTimeAt = t;
    } else if (this._sameTimeSet?.has(key) ?? this._sameTime.includes(key)) {
      return false;
    }
    if (this._sameTimeSet !== null) this._sameTimeSet.add(key);
    else if (this._sameTime.push(key) > 32) this._sameTimeSet = new Set(this._sameTime);
    this._keys.push(key);
    if (t > this._last) this._last = t;
    return true;
  }
}

/** The heart rate that can pair with blood pressure: at most this many separate reads. */
const MAX_HEART_RATE_WINDOWS = 8;

/**
 * Shorter gaps between readings are read through: a watch writes about sixty heart-rate records
 * an hour, less than a read of its own costs, and a cuff writes none between its readings.
 */
const SHORTEST_SKIPPED_GAP_MS = 3_600_000;

interface Window {
  start: number;
  end: number;
  sources: string[];
}

/**
 * Heart rate pairs with a blood-pressure sample of the same source within the second before, of
 * or after it, so only those seconds are read, from those sources. Neighbouring windows are read
 * together, and so are those less than an hour apart; when they are still many, the closest ones
 * merge until at most `MAX_HEART_RATE_WINDOWS` remain, so a read count stays small also for a cuff
 * used many times a day.
 */
export function heartRateWindows(
  pressure: readonly HealthSample[],
): { start: Date; end: Date; sources: string[] }[] {
  return windowsAround(
    pressure.map((s) => s.start.getTime()),
    pressure.map((s) => s.sourceName),
  ).map((w) => ({ start: new Date(w.start), end: new Date(w.end), sources: w.sources }));
}

/** `heartRateWindows` of readings at `times` (ms) from `sources`. */
function windowsAround(times: readonly number[], sources: readonly string[]): Window[] {
  const count = times.length;
  // the store hands readings out oldest first; anything else is put in order
  let order: number[] | null = null;
  for (let i = 1; i < count; i += 1) {
    if (Math.floor(times[i]! / 1000) < Math.floor(times[i - 1]! / 1000)) {
      const seconds = times.map((t) => Math.floor(t / 1000));
      order = seconds.map((_, k) => k).sort((x, y) => seconds[x]! - seconds[y]! || x - y);
      break;
    }
  }
  // one pass: a reading's window joins the one before it when it starts less than the shortest
  // skipped gap after that one's end (overlapping ones included)
  let windows: Window[] = [];
  // gaps[k]: between windows k and k + 1
  const gaps: number[] = [];
  let last: Window | undefined;
  for (let k = 0; k < count; k += 1) {
    const i = order === null ? k : order[k]!;
    const second = Math.floor(times[i]! / 1000) * 1000;
    const from = second - 1000;
    const to = second + 2000;
    const source = sources[i]!;
    if (last !== undefined && from - last.end < SHORTEST_SKIPPED_GAP_MS) {
      if (to > last.end) last.end = to;
      if (!last.sources.includes(source)) last.sources.push(source);
    } else {
      if (last !== undefined) gaps.push(from - last.end);
      last = { start: from, end: to, sources: [source] };
      windows.push(last);
    }
  }
  if (windows.length > MAX_HEART_RATE_WINDOWS) {
    // keep the widest gaps as the borders between windows; everything else is read together
    const borders = new Set(
      gaps
        .map((gap, k) => ({ at: k + 1, gap }))
        .sort((x, y) => y.gap - x.gap || x.at - y.at)
        .slice(0, MAX_HEART_RATE_WINDOWS - 1)
        .map((b) => b.at),
    );
    const joined: Window[] = [];
    windows.forEach((w, k) => {
      const previous = joined[joined.length - 1];
      if (previous === undefined || borders.has(k)) {
        joined.push(w);
        return;
      }
      previous.end = Math.max(previous.end, w.end);
      for (const s of w.sources) if (!previous.sources.includes(s)) previous.sources.push(s);
    });
    windows = joined;
  }
  for (const w of windows) w.sources.sort();
  return windows;
}

/**
 * The seconds of blood-pressure readings, by source: whether a heart-rate sample can pair with
 * one of them (the same source, the second before, of or after it).
 */
class PairableSeconds {
  private readonly _bySource = new Map<string, number[]>();

  constructor(times: readonly number[], sources: readonly string[]) {
    times.forEach((t, i) => {
      const source = sources[i]!;
      let seconds = this._bySource.get(source);
      if (seconds === undefined) this._bySource.set(source, (seconds = []));
      seconds.push(Math.floor(t / 1000));
    });
    for (const seconds of this._bySource.values()) {
      if (seconds.some((s, i) => i > 0 && s < seconds[i - 1]!)) seconds.sort((a, b) => a - b);
    }
  }

  has(source: string, ms: number): boolean {
    const seconds = this._bySource.get(source);
    if (seconds === undefined) return false;
    const second = Math.floor(ms / 1000);
    // the first reading at the second before or later
    const lo = firstAtLeast(seconds, second - 1);
    return lo < seconds.length && seconds[lo]! <= second + 1;
  }
}

/**
 * Sums the kilocalories of total-calories records over workouts: a record counts for each workout
 * of its source that it overlaps. Records may come in several lots (the pages of a read).
 */
class CaloriesMatcher {
  private readonly _order: number[];
  private readonly _starts: number[];
  private readonly _ends: number[];
  private readonly _longest: number;
  private readonly _sums: Float64Array;
  private readonly _matched: Uint8Array;

  /** The workouts' start and end times (ms) and sources. */
  constructor(
    starts: readonly number[],
    ends: readonly number[],
    private readonly _sources: readonly string[],
  ) {
    this._order = starts.map((_, i) => i);
    if (starts.some((s, i) => i > 0 && s < starts[i - 1]!)) {
      this._order.sort((a, b) => starts[a]! - starts[b]!);
    }
    this._starts = this._order.map((i) => starts[i]!);
    this._ends = this._order.map((i) => ends[i]!);
    let longest = 0;
    this._starts.forEach((s, k) => {
      longest = Math.max(longest, this._ends[k]! - s);
    });
    this._longest = longest;
    this._sums = new Float64Array(starts.length);
    this._matched = new Uint8Array(starts.length);
  }

  add(records: readonly RecordResult<'TotalCaloriesBurned'>[]): void {
    const starts = this._starts;
    for (const r of records) {
      const from = instantMs(r.startTime);
      const to = instantMs(r.endTime);
      const source = r.metadata?.dataOrigin ?? '';
      // the first workout that may still be running when the record starts
      const lo = firstAtLeast(starts, from - this._longest);
      for (let k = lo; k < starts.length && starts[k]! < to; k += 1) {
        const i = this._order[k]!;
        if (this._sources[i] !== source || this._ends[k]! <= from) continue;
        this._sums[i] = this._sums[i]! + r.energy.inKilocalories;
        this._matched[i] = 1;
      }
    }
  }

  /** Each workout's energy, rounded; null when no record overlaps it. */
  result(): (number | null)[] {
    return Array.from(this._sums, (s, i) => (this._matched[i] === 1 ? Math.round(s) : null));
  }
}

/**
 * Each workout's energy: the kilocalories of the total-calories records of the workout's source
 * that overlap it, summed and rounded; null when there are none. One read covers every workout.
 */
export function matchCalories(
  workouts: readonly HealthSample[],
  records: readonly RecordResult<'TotalCaloriesBurned'>[],
): (number | null)[] {
  const matcher = new CaloriesMatcher(
    workouts.map((w) => w.start.getTime()),
    workouts.map((w) => w.end.getTime()),
    workouts.map((w) => w.sourceName),
  );
  matcher.add(records);
  return matcher.result();
}

/** The time of a page's last instant record, in ms; NaN for an empty page. */
function lastTimeOf(records: readonly unknown[]): number {
  const last = records[records.length - 1] as { time?: string } | undefined;
  return Date.parse(last?.time ?? '');
}

/** Where a read goes on: from a time, with a page token of that read, pages of a size. */
interface ReadAt {
  from: Date;
  pageToken?: string;
  pageSize: number;
}

/**
 * Where the read of a page goes on: the next page of the same read, but after a first (smaller)
 * page a read of its own from that page's last time, as a read's pages keep one size; the records
 * of that time it hands out again are told apart by the repeat filter.
 */
function readOn(at: ReadAt, pageToken: string, lastTime: number): ReadAt {
  if (at.pageSize === PAGE_SIZE) return { from: at.from, pageToken, pageSize: PAGE_SIZE };
  // a last time that cannot be read leaves the read where it started
  const from = lastTime > at.from.getTime() ? lastTime : at.from.getTime();
  return { from: new Date(from), pageSize: PAGE_SIZE };
}

/** One page of a read, mapped; its samples come once the reads it needs of other types are in. */
interface LoadedPage {
  samples: Promise<HealthSample[]>;
  next?: ReadAt;
}

/**
 * The pages of a read, each with the reads it needs of other record types, one page ahead: the
 * next page is asked for as soon as the current one has asked for its own other reads, and read
 * while the current one is handed out. A failed read surfaces where its page would have been
 * handed out.
 */
async function* pagesAhead(
  start: Date,
  load: (at: ReadAt) => Promise<LoadedPage>,
): AsyncGenerator<HealthSample[]> {
  const ahead = (at: ReadAt) => {
    const loaded = load(at);
    // a caller that stops early leaves the page read ahead unused, failed or not
    loaded.then(
      (page) => page.samples.catch(() => undefined),
      () => undefined,
    );
    return loaded;
  };
  let pending: Promise<LoadedPage> | null = ahead({
    from: start,
    pageSize: FIRST_SESSION_PAGE_SIZE,
  });
  let first = true;
  while (pending !== null) {
    const page: LoadedPage = await pending;
    const next = page.next;
    // the first page's batches are few: the next page is asked for as soon as the first one is
    // mapped, to be in when they are sent
    const early = first && next !== undefined ? ahead(next) : null;
    first = false;
    const samples = await page.samples;
    // else asked for a turn after this page is handed out, so that its first batch leaves first
    pending = next === undefined ? null : (early ?? nextTurn().then(() => ahead(next)));
    if (samples.length > 0) yield samples;
  }
}

/**
 * Workouts page by page, each page with its calories: one read of the calories over the page's
 * workouts, from their sources, matched in memory; without the calories permission the workouts
 * go without their energy.
 */
function workoutPages(start: Date, end: Date): AsyncGenerator<HealthSample[]> {
  const fresh = new RepeatFilter();
  // asked once, beside the first page
  const withCalories = getGrantedPermissions().then((granted) =>
    granted.some((g) => same(g, { accessType: 'read', recordType: 'TotalCaloriesBurned' })),
  );
  withCalories.catch(() => undefined);
  let offset = 0;
  return pagesAhead(start, async (at) => {
    const page = await readPage(
      'ExerciseSession',
      at.from,
      end,
      undefined,
      at.pageToken,
      at.pageSize,
    );
    fresh.nextPage();
    const records = page.records as RecordResult<'ExerciseSession'>[];
    const first = offset;
    offset += records.length;
    const span = spanOf(records);
    const permitted = records.length > 0 && (await withCalories);
    // the calories are asked for first, so that the store reads them while the workouts are
    // sorted out: on a turn of their own, and on later pages the uploads' answers come in between
    const calories = permitted ? caloriesOf(span) : Promise.resolve(null);
    calories.catch(() => undefined);
    await nextTurn();
    // what the workouts are made of, so that the page's records need not wait for the calories
    const kept: number[] = [];
    const activities: string[] = [];
    for (let i = 0; i < records.length; i += 1) {
      const r = records[i]!;
      if (!fresh.takeAt(recordKey(r, first + i), span.starts[i]!)) continue;
      kept.push(i);
      activities.push(exerciseActivityName(r.exerciseType));
    }
    const next = page.pageToken
      ? readOn(at, page.pageToken, span.starts[records.length - 1] ?? -Infinity)
      : undefined;
    // each workout is made once, with its energy
    const samples = calories.then((energy) =>
      kept.map((i, k): HealthSample => ({
        type: 'WORKOUT',
        value: {
          kind: 'workout',
          activity: activities[k]!,
          totalEnergyBurned: energy?.[i] ?? null,
        },
        start: new Date(span.starts[i]!),
        end: new Date(span.ends[i]!),
        sourceName: span.sources[i]!,
      })),
    );
    return { samples, next };
  });
}

/**
 * The times (ms) and sources of workout records, and the span and the sources of all of them: what
 * their calories are read over.
 */
function spanOf(records: readonly RecordResult<'ExerciseSession'>[]) {
  const starts = records.map((r) => instantMs(r.startTime));
  const ends = records.map((r) => instantMs(r.endTime));
  const sources = records.map(sourceOf);
  let from = Infinity;
  let to = -Infinity;
  for (let i = 0; i < records.length; i += 1) {
    from = Math.min(from, starts[i]!);
    to = Math.max(to, ends[i]!);
  }
  return {
    starts,
    ends,
    sources,
    from,
    to: Math.max(to, from + 1),
    origins: [...new Set(sources)].sort(),
  };
}

/**
 * The energy of each of a page's workouts (null for one without calories records): one read of
 * the calories over all of them, matched as its pages come, so that only one is held.
 */
async function caloriesOf(span: {
  starts: number[];
  ends: number[];
  sources: string[];
  from: number;
  to: number;
  origins: string[];
}): Promise<(number | null)[]> {
  const range = [new Date(span.from), new Date(span.to)] as const;
  const matcher = new CaloriesMatcher(span.starts, span.ends, span.sources);
  let pageToken: string | undefined;
  do {
    const page = await readPage('TotalCaloriesBurned', ...range, span.origins, pageToken);
    matcher.add(page.records as RecordResult<'TotalCaloriesBurned'>[]);
    pageToken = page.pageToken || undefined;
  } while (pageToken !== undefined);
  return matcher.result();
}

/**
 * Blood pressure page by page: a systolic and a diastolic sample per reading, as wanted, and with
 * `withHeartRate` the heart rate that can pair with the page's readings, read around them (see
 * `heartRateWindows`).
 */
function pressurePages(
  start: Date,
  end: Date,
  wanted: ReadonlySet<HealthStoreType>,
  withHeartRate: boolean,
): AsyncGenerator<HealthSample[]> {
  const systolic = wanted.has('BLOOD_PRESSURE_SYSTOLIC');
  const diastolic = wanted.has('BLOOD_PRESSURE_DIASTOLIC');
  const fresh = new RepeatFilter();
  let previousHeartRate = new Set<string>();
  // each page's heart rate is told from its predecessor's, in page order
  let heartRateSorted: Promise<unknown> = Promise.resolve();
  let offset = 0;
  return pagesAhead(start, async (read) => {
    const page = await readPage(
      'BloodPressure',
      read.from,
      end,
      undefined,
      read.pageToken,
      read.pageSize,
    );
    fresh.nextPage();
    const records = page.records as RecordResult<'BloodPressure'>[];
    const at = records.map((r) => instantMs(r.time));
    const next = page.pageToken
      ? readOn(read, page.pageToken, at[records.length - 1] ?? -Infinity)
      : undefined;
    const origins = records.map(sourceOf);
    // the heart rate is asked for at once, around all of the page's readings; what pairs with
    // the readings taken is kept once they are mapped
    let taken: (near: PairableSeconds) => void = () => undefined;
    const near = new Promise<PairableSeconds>((resolve) => (taken = resolve));
    const found =
      withHeartRate && records.length > 0
        ? pairableHeartRate(windowsAround(at, origins), near)
        : Promise.resolve({ keys: [], samples: [] });
    found.catch(() => undefined);
    // mapped on a turn of their own: the heart-rate read goes out first, and on later pages the
    // uploads' answers come in between
    if (records.length > 0) await nextTurn();
    const samples: HealthSample[] = [];
    const times: number[] = [];
    const sources: string[] = [];
    for (let i = 0; i < records.length; i += 1) {
      const r = records[i]!;
      // the two samples of a reading share its time, and are taken or left together
      if (!fresh.takeAt(recordKey(r, offset + i), at[i]!)) continue;
      const time = new Date(at[i]!);
      const source = origins[i]!;
      if (systolic) samples.push(systolicSample(r, time, source));
      if (diastolic) samples.push(diastolicSample(r, time, source));
      times.push(at[i]!);
      sources.push(source);
    }
    offset += records.length;
    taken(new PairableSeconds(times, sources));
    if (!withHeartRate || times.length === 0) return { samples: Promise.resolve(samples), next };
    const before = heartRateSorted;
    const withPulse = (async () => {
      const heartRate = await found;
      const { keys } = heartRate;
      await before;
      const seen = new Set<string>();
      for (let i = 0; i < keys.length; i += 1) {
        const key = keys[i]!;
        if (previousHeartRate.has(key) || seen.has(key)) continue;
        seen.add(key);
        samples.push(heartRate.samples[i]!);
      }
      previousHeartRate = seen;
      return samples;
    })();
    heartRateSorted = withPulse.catch(() => undefined);
    return { samples: withPulse, next };
  });
}

/** Heart-rate samples, each with its key for de-duplication (the same position in `keys`). */
interface PairableHeartRate {
  keys: string[];
  samples: HealthSample[];
}

/**
 * The heart-rate samples of `windows` that can pair with the readings of `pairable`, keyed for
 * de-duplication, in the order of the windows read (all of them at once) and of their pages.
 */
async function pairableHeartRate(
  windows: readonly Window[],
  pairable: Promise<PairableSeconds>,
): Promise<PairableHeartRate> {
  const found = await Promise.all(
    windows.map(async (w): Promise<PairableHeartRate> => {
      const keys: string[] = [];
      const samples: HealthSample[] = [];
      const range = [new Date(w.start), new Date(w.end)] as const;
      // the position in the window's read, for the key of a record without an id
      let index = 0;
      let pageToken: string | undefined;
      do {
        const page = await readPage('HeartRate', ...range, w.sources, pageToken);
        const near = await pairable;
        const records = page.records as RecordResult<'HeartRate'>[];
        for (let i = 0; i < records.length; i += 1) {
          const r = records[i]!;
          const source = sourceOf(r);
          for (let k = 0; k < r.samples.length; k += 1) {
            const s = r.samples[k]!;
            const at = instantMs(s.time);
            if (near.has(source, at)) {
              keys.push(`${recordKey(r, index + i)}:${k}`);
              samples.push(pulseSample(s, at, source));
            }
          }
        }
        index += records.length;
        pageToken = page.pageToken || undefined;
      } while (pageToken !== undefined);
      return { keys, samples };
    }),
  );
  if (found.length === 1) return found[0]!;
  return { keys: found.flatMap((f) => f.keys), samples: found.flatMap((f) => f.samples) };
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
        yield* workoutPages(start, end);
        continue;
      }
      if (recordType === 'BloodPressure') {
        yield* pressurePages(start, end, wanted, withHeartRate);
        continue;
      }
      const fresh = new RepeatFilter();
      let offset = 0;
      // A first page of a batch, so that the first upload goes out soon, then the rest (`readOn`).
      let at: ReadAt = { from: start, pageSize: FIRST_PAGE_SIZE };
      let next: Promise<StorePage> | null = readPage(
        recordType,
        at.from,
        end,
        undefined,
        undefined,
        at.pageSize,
      );
      while (next !== null) {
        const page: StorePage = await next;
        // the store reads the next page while this one is mapped and uploaded
        if (page.pageToken) {
          at = readOn(at, page.pageToken, lastTimeOf(page.records));
          next = readPage(recordType, at.from, end, undefined, at.pageToken, at.pageSize);
          next.catch(() => undefined);
        } else {
          next = null;
        }
        fresh.nextPage();
        // A page is turned into samples a part at a time, as the caller takes them, so that no
        // single turn of the event loop maps thousands of records. Each part is taken off the
        // page, so that the records mapped are let go while the rest is handed out.
        const count = page.records.length;
        for (let from = 0; from < count; from += MAPPED_AT_ONCE) {
          const records = page.records.splice(0, MAPPED_AT_ONCE);
          const samples: HealthSample[] = [];
          for (const { key, sample } of samplesOf(recordType, records, wanted, offset + from)) {
            if (fresh.take(key, sample)) samples.push(sample);
          }
          records.length = 0;
          if (samples.length > 0) yield samples;
        }
        offset += count;
      }
    }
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
