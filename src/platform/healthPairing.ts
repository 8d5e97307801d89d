import { firstAtLeast } from '../core/sortedSearch';

/**
 * The one rule by which health readings pair across record types: a blood-pressure reading's
 * diastolic value and its heart rate are those of the same source that start in the same whole
 * second as its systolic value, else one second earlier, else one second later. The store client
 * uses it to keep only the heart rate that can pair; the provider to make the readings.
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

  constructor(items: readonly T[], secondOf: (item: T) => number, sourceOf: (item: T) => string) {
    for (const item of items) {
      const source = sourceOf(item);
      let of = source === this._lastSource ? this._lastOf : this._bySource.get(source);
      if (of === undefined) {
        of = { seconds: [], items: [], bySecond: null, from: 0 };
        this._bySource.set(source, of);
      }
      this._lastSource = source;
      this._lastOf = of;
      const second = secondOf(item);
      if (of.bySecond !== null) {
        of.bySecond.set(second, item);
        continue;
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
