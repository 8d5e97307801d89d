import type { HealthSample, PressureReadingOf } from './HealthStoreClient';
import { firstAtLeast } from '../core/sortedSearch';

/**
 * The one rule by which health readings pair across record types: a blood-pressure reading's
 * diastolic value and its heart rate are those of the same source that start in the same whole
 * second as its systolic value, else one second earlier, else one second later. The store clients
 * use it to read only the heart rate that can pair, and to hand out the readings paired.
 */

/** The whole second (since the epoch) an instant in ms is in. */
export function wholeSecond(ms: number): number {
  return Math.floor(ms / 1000);
}

/** One source's items in `BySecond`. */
interface SecondsOfSource<T> {
  /** While the items come in order (the store's own): their seconds, ascending, each once. */
  seconds: number[];
  /** The item of each of `seconds`. */
  items: T[];
  /** Once an item came out of order: every item by its second. */
  bySecond: Map<number, T> | null;
  /**
   * Where the last lookup's search ended: a lookup of the same or a later second searches on from
   * there (pairing walks the readings in time order), an earlier one searches all of `seconds`.
   */
  from: number;
}

/** Items by source and by the whole second they start in; of several in one second, the last. */
export class BySecond<T> {
  private readonly _bySource = new Map<string, SecondsOfSource<T>>();
  // the source looked up last, and its items: readings come mostly from one source at a time
  private _lastSource: string | null = null;
  private _lastOf: SecondsOfSource<T> | undefined;

  static of<T>(
    items: readonly T[],
    secondOf: (item: T) => number,
    sourceOf: (item: T) => string,
  ): BySecond<T> {
    const by = new BySecond<T>();
    for (const item of items) by.add(item, secondOf(item), sourceOf(item));
    return by;
  }

  /** Adds `item` of `source`, in `second`; a later item of the same source and second wins. */
  add(item: T, second: number, source: string): void {
    let of = source === this._lastSource ? this._lastOf : this._bySource.get(source);
    if (of === undefined) {
      of = { seconds: [], items: [], bySecond: null, from: 0 };
      this._bySource.set(source, of);
    }
    this._lastSource = source;
    this._lastOf = of;
    if (of.bySecond !== null) {
      of.bySecond.set(second, item);
      return;
    }
    const last = of.seconds.length - 1;
    if (last < 0 || second > of.seconds[last]!) {
      of.seconds.push(second);
      of.items.push(item);
    } else if (second === of.seconds[last]) {
      of.items[last] = item;
    } else {
      const { seconds } = of;
      of.bySecond = new Map(of.items.map((kept, k) => [seconds[k]!, kept]));
      of.bySecond.set(second, item);
    }
  }

  /** The item of `source` in `second`, else in the second before, else in the one after. */
  near(source: string, second: number): T | undefined {
    if (source !== this._lastSource) {
      this._lastSource = source;
      this._lastOf = this._bySource.get(source);
    }
    const of = this._lastOf;
    if (of === undefined) return undefined;
    if (of.bySecond !== null) {
      return of.bySecond.get(second) ?? of.bySecond.get(second - 1) ?? of.bySecond.get(second + 1);
    }
    const { seconds } = of;
    // the first second from the one before on; the three seconds asked about follow it
    const lo = firstFrom(seconds, second - 1, of.from);
    of.from = lo;
    const before = seconds[lo] === second - 1 ? lo : -1;
    const at = before >= 0 ? lo + 1 : lo;
    if (seconds[at] === second) return of.items[at];
    if (before >= 0) return of.items[before];
    return seconds[at] === second + 1 ? of.items[at] : undefined;
  }
}

/**
 * `firstAtLeast(sorted, value)`, searched from `from` on when everything before it is less than
 * `value`: in steps that double, then halving, so that lookups in ascending order cost about the
 * distance between them.
 */
function firstFrom(sorted: readonly number[], value: number, from: number): number {
  if (from > sorted.length || (from > 0 && sorted[from - 1]! >= value)) {
    return firstAtLeast(sorted, value);
  }
  let lo = from;
  let hi = from;
  let step = 1;
  while (hi < sorted.length && sorted[hi]! < value) {
    lo = hi + 1;
    hi += step;
    step *= 2;
  }
  if (hi > sorted.length) hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Samples of one type: each one's start (ms), source and value, at the same position. */
export interface SampleSeries {
  times: number[];
  sources: string[];
  values: number[];
}

/**
 * One page of blood pressure as it is paired: its systolic and diastolic samples and the heart rate
 * read with them, each type in the store's order. The systolic and diastolic series may share
 * their `times` and `sources` (a record holds both values).
 */
export interface PressurePage {
  systolic: SampleSeries;
  diastolic: SampleSeries;
  heartRate: SampleSeries;
}

export function noSamples(): SampleSeries {
  return { times: [], sources: [], values: [] };
}

export function emptyPressurePage(): PressurePage {
  return { systolic: noSamples(), diastolic: noSamples(), heartRate: noSamples() };
}

/**
 * Blood pressure paired page by page, in the order of the systolic samples. Each systolic sample
 * pairs by the rule above; one without a diastolic partner is dropped, and partners may serve
 * several. A sample pairs with partners up to a second after it, which may come with the next page:
 * the systolic samples of a page's last two seconds wait for it, with the partners they may need.
 */
export class PressurePairing<T> {
  private _carried = emptyPressurePage();

  constructor(private readonly _reading: PressureReadingOf<T>) {}

  /** The readings that `page`, with the samples carried from the pages before it, makes. */
  page(page: PressurePage): T[] {
    // the page's last second of blood pressure
    let last = -Infinity;
    for (const t of page.systolic.times) if (wholeSecond(t) > last) last = wholeSecond(t);
    if (page.diastolic.times !== page.systolic.times) {
      for (const t of page.diastolic.times) if (wholeSecond(t) > last) last = wholeSecond(t);
    }
    const carried = this._carried;
    const systolic = joined(carried.systolic, page.systolic);
    const diastolic = joined(carried.diastolic, page.diastolic);
    const heartRate = joined(carried.heartRate, page.heartRate);
    this._carried = {
      systolic: fromSecond(systolic, last - 1),
      diastolic: fromSecond(diastolic, last - 2),
      heartRate: fromSecond(heartRate, last - 2),
    };
    return pairBefore(systolic, diastolic, heartRate, last - 1, this._reading);
  }

  /** The readings of the samples still carried, once the last page is in. */
  rest(): T[] {
    const { systolic, diastolic, heartRate } = this._carried;
    this._carried = emptyPressurePage();
    return pairBefore(systolic, diastolic, heartRate, Infinity, this._reading);
  }
}

function joined(a: SampleSeries, b: SampleSeries): SampleSeries {
  if (a.times.length === 0) return b;
  return {
    times: a.times.concat(b.times),
    sources: a.sources.concat(b.sources),
    values: a.values.concat(b.values),
  };
}

/** The samples of `series` in `second` or later. */
function fromSecond(series: SampleSeries, second: number): SampleSeries {
  const out = noSamples();
  const { times } = series;
  for (let i = 0; i < times.length; i += 1) {
    if (wholeSecond(times[i]!) < second) continue;
    out.times.push(times[i]!);
    out.sources.push(series.sources[i]!);
    out.values.push(series.values[i]!);
  }
  return out;
}

function indexBySecond(series: SampleSeries): BySecond<number> {
  const by = new BySecond<number>();
  const { times, sources } = series;
  for (let i = 0; i < times.length; i += 1) by.add(i, wholeSecond(times[i]!), sources[i]!);
  return by;
}

/** The readings of the systolic samples before the second `before`. */
function pairBefore<T>(
  systolic: SampleSeries,
  diastolic: SampleSeries,
  heartRate: SampleSeries,
  before: number,
  reading: PressureReadingOf<T>,
): T[] {
  const out: T[] = [];
  const { times, sources, values } = systolic;
  if (times.length === 0) return out;
  const diastolicBySecond = indexBySecond(diastolic);
  const heartRateBySecond = indexBySecond(heartRate);
  for (let i = 0; i < times.length; i += 1) {
    const t = times[i]!;
    const second = wholeSecond(t);
    if (second >= before) continue;
    const source = sources[i]!;
    const d = diastolicBySecond.near(source, second);
    if (d === undefined) continue;
    const h = heartRateBySecond.near(source, second);
    out.push(
      reading(
        values[i]!,
        diastolic.values[d]!,
        h === undefined ? null : heartRate.values[h]!,
        new Date(t),
        source,
      ),
    );
  }
  return out;
}

/** A blood-pressure page of store samples: the three types in its order; others are left out. */
export function pressurePageOf(samples: readonly HealthSample[]): PressurePage {
  const page = emptyPressurePage();
  for (const s of samples) {
    const series =
      s.type === 'BLOOD_PRESSURE_SYSTOLIC'
        ? page.systolic
        : s.type === 'BLOOD_PRESSURE_DIASTOLIC'
          ? page.diastolic
          : s.type === 'HEART_RATE'
            ? page.heartRate
            : null;
    if (series === null) continue;
    if (s.value.kind !== 'numeric') throw new TypeError('Not a numeric sample');
    series.times.push(s.start.getTime());
    series.sources.push(s.sourceName);
    series.values.push(s.value.value);
  }
  return page;
}

/** The readings of `pages`, paired across them; pages that make none are left out. */
export async function* pairedPressure<T>(
  pages: AsyncIterable<PressurePage>,
  reading: PressureReadingOf<T>,
): AsyncGenerator<T[]> {
  const pairing = new PressurePairing(reading);
  for await (const page of pages) {
    const readings = pairing.page(page);
    if (readings.length > 0) yield readings;
  }
  const rest = pairing.rest();
  if (rest.length > 0) yield rest;
}
