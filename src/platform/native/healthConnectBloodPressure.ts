import type { RecordResult } from 'react-native-health-connect';

import { instantMs, mmHg, pulseSample } from './healthConnectMapping';
import {
  pagesAhead,
  readOn,
  type LoadedPage,
  type ReadAt,
  readPage,
  RepeatFilter,
  SIDE_PAGE_SIZE,
} from './healthConnectPaging';
import type { HealthSample, HealthStoreType, PressureReadingOf } from '../HealthStoreClient';
import {
  BySecond,
  noSamples,
  pairedPressure,
  wholeSecond,
  type PressurePage,
  type SampleSeries,
} from '../healthPairing';
import { nextTurn } from '../../core/nextTurn';

// Blood pressure with the heart rate that pairs with it, read around the readings.

/**
 * `sourceOf` and `recordKey` of the records read here. Their own copies: a read of a record's
 * metadata that every record type goes through is slower than one that sees these two types only,
 * and these reads run for every record of the two largest reads.
 */
function originOf(r: RecordResult<'BloodPressure' | 'HeartRate'>): string {
  return r.metadata?.dataOrigin ?? '';
}

function keyOfRecord(r: RecordResult<'BloodPressure' | 'HeartRate'>, index: number): string {
  return r.metadata?.id ?? `#${index}`;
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
  /** The readings it is read around. */
  readings: number;
}

/** The smallest page a heart-rate window is read in. */
const MIN_HEART_RATE_PAGE = 100;

/**
 * The page size a window is read in: sized to its readings (a cuff writes a pulse record at each
 * of them), with room for a watch's records of the same seconds, rather than the store's largest
 * page; a window that holds more (a watch worn all day, read through short gaps) takes more pages.
 */
function heartRatePageSize(w: Window): number {
  return Math.min(SIDE_PAGE_SIZE, Math.max(MIN_HEART_RATE_PAGE, 2 * w.readings * w.sources.length));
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
      last.readings += 1;
    } else {
      if (last !== undefined) gaps.push(from - last.end);
      last = { start: from, end: to, sources: [source], readings: 1 };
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
      previous.readings += w.readings;
      for (const s of w.sources) if (!previous.sources.includes(s)) previous.sources.push(s);
    });
    windows = joined;
  }
  for (const w of windows) w.sources.sort();
  return windows;
}

/**
 * The first page of blood pressure: above the stream's look-ahead of 500 items, so that it is
 * enough for the first batches, and small, so that they go out soon. The readings of a page's last
 * two seconds wait for the next page (their partners may be on it), so it holds a few records more
 * than the 600 of those batches; with none more, the last of them waited for the whole second page
 * and its heart rate.
 */
const FIRST_PRESSURE_PAGE_SIZE = 600 + 16;

/** A page of blood pressure taken in: its readings, each once, and the heart rate read with them. */
type TakenPressure = PressurePage & { readonly length: number };

/**
 * Blood pressure page by page: each record once, with `withHeartRate` the heart rate that can pair
 * with the page's readings, read around them (see `heartRateWindows`), less what the page before
 * handed out already.
 */
function takenPressure(
  start: Date,
  end: Date,
  withHeartRate: boolean,
): AsyncGenerator<TakenPressure> {
  const fresh = new RepeatFilter();
  // what the page before read of the heart rate, where this page's windows may read it again
  let previousHeartRate: PairableHeartRate & { end: number } = { ...noHeartRate(), end: -Infinity };
  // each page's heart rate is told from its predecessor's, in page order
  let heartRateSorted: Promise<unknown> = Promise.resolve();
  let offset = 0;
  const load = async (read: ReadAt): Promise<LoadedPage<TakenPressure>> => {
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
    const origins = records.map(originOf);
    // the heart rate is asked for at once, around all of the page's readings; what pairs with
    // the readings taken is kept once they are mapped
    let taken: (near: PairableSeconds) => void = () => undefined;
    const near = new Promise<PairableSeconds>((resolve) => (taken = resolve));
    const windows = withHeartRate && records.length > 0 ? windowsAround(at, origins) : [];
    const found =
      windows.length > 0 ? pairableHeartRate(windows, near) : Promise.resolve(noHeartRate());
    found.catch(() => undefined);
    // the records go before the turn, with only their values kept: a page of objects is the
    // largest thing a collection meanwhile would otherwise copy
    const count = records.length;
    const first = offset;
    const keys = records.map((r, i) => keyOfRecord(r, first + i));
    const systolicOf = records.map((r) => r.systolic.inMillimetersOfMercury);
    const diastolicOf = records.map((r) => r.diastolic.inMillimetersOfMercury);
    offset += count;
    records.length = 0;
    // taken on a turn of their own: the heart-rate read goes out first, and on later pages the
    // uploads' answers come in between
    if (count > 0) await nextTurn();
    // a record's two values share its time and source, and are taken or left together; the
    // page's own lists serve unless a record is left out
    let kept = 0;
    while (kept < count && fresh.takeAt(keys[kept]!, at[kept]!)) kept += 1;
    let times = at;
    let sources = origins;
    let systolic = systolicOf;
    let diastolic = diastolicOf;
    if (kept < count) {
      times = at.slice(0, kept);
      sources = origins.slice(0, kept);
      systolic = systolicOf.slice(0, kept);
      diastolic = diastolicOf.slice(0, kept);
      for (let i = kept + 1; i < count; i += 1) {
        if (!fresh.takeAt(keys[i]!, at[i]!)) continue;
        times.push(at[i]!);
        sources.push(origins[i]!);
        systolic.push(systolicOf[i]!);
        diastolic.push(diastolicOf[i]!);
      }
    }
    taken(pairableSeconds(times, sources));
    const pressure = (heartRate: SampleSeries): TakenPressure => ({
      systolic: { times, sources, values: systolic },
      diastolic: { times, sources, values: diastolic },
      heartRate,
      length: times.length,
    });
    if (!withHeartRate || times.length === 0) {
      return { samples: Promise.resolve(pressure(noSamples())), next };
    }
    const before = heartRateSorted;
    const from = windows[0]!.start;
    const to = windows[windows.length - 1]!.end;
    const withPulse = (async () => {
      const heartRate = await found;
      await before;
      const previous = previousHeartRate;
      previousHeartRate = { ...heartRate, end: to };
      return pressure(unrepeated(heartRate, previous, from));
    })();
    heartRateSorted = withPulse.catch(() => undefined);
    return { samples: withPulse, next };
  };
  return pagesAhead(start, load, FIRST_PRESSURE_PAGE_SIZE);
}

/**
 * The samples of `heartRate` less those `previous` (the page before's) handed out already: only a
 * sample before the end of the previous page's windows can have been read there too; those are
 * looked up among the previous page's samples from this page's first window (`from`) on.
 */
function unrepeated(
  heartRate: PairableHeartRate,
  previous: PairableHeartRate & { end: number },
  from: number,
): SampleSeries {
  const { times, sources, values } = heartRate;
  // the samples kept, once one is left out
  let kept: SampleSeries | null = null;
  let repeated: Set<string> | null = null;
  for (let i = 0; i < times.length; i += 1) {
    if (times[i]! < previous.end) {
      repeated ??= keysFrom(previous, from);
      if (repeated.has(keyOf(heartRate, i))) {
        kept ??= {
          times: times.slice(0, i),
          sources: sources.slice(0, i),
          values: values.slice(0, i),
        };
        continue;
      }
    }
    if (kept === null) continue;
    kept.times.push(times[i]!);
    kept.sources.push(sources[i]!);
    kept.values.push(values[i]!);
  }
  return kept ?? { times, sources, values };
}

/**
 * Blood pressure page by page as samples: a systolic and a diastolic sample per reading, as
 * wanted, and with `withHeartRate` the heart rate that can pair with the page's readings.
 */
export async function* pressurePages(
  start: Date,
  end: Date,
  wanted: ReadonlySet<HealthStoreType>,
  withHeartRate: boolean,
): AsyncGenerator<HealthSample[]> {
  const systolic = wanted.has('BLOOD_PRESSURE_SYSTOLIC');
  const diastolic = wanted.has('BLOOD_PRESSURE_DIASTOLIC');
  for await (const page of takenPressure(start, end, withHeartRate)) {
    const samples: HealthSample[] = [];
    const { times, sources } = page.systolic;
    for (let i = 0; i < times.length; i += 1) {
      const time = new Date(times[i]!);
      if (systolic) {
        samples.push(mmHg('BLOOD_PRESSURE_SYSTOLIC', page.systolic.values[i]!, time, sources[i]!));
      }
      if (diastolic) {
        samples.push(
          mmHg('BLOOD_PRESSURE_DIASTOLIC', page.diastolic.values[i]!, time, sources[i]!),
        );
      }
    }
    const heartRate = page.heartRate;
    for (let i = 0; i < heartRate.times.length; i += 1) {
      const beat = { beatsPerMinute: heartRate.values[i]! };
      samples.push(pulseSample(beat, heartRate.times[i]!, heartRate.sources[i]!));
    }
    yield samples;
  }
}

/** Blood pressure with its pulse, paired as it is read, page by page. */
export function pressureReadingPages<T>(
  start: Date,
  end: Date,
  reading: PressureReadingOf<T>,
): AsyncGenerator<T[]> {
  return pairedPressure(takenPressure(start, end, true), reading);
}

/**
 * Heart-rate samples: each with the id of its record (`recordKey`), its place in the record, its
 * time, source and value, at the same position in the lists. The key of a sample is made only
 * where it is looked up.
 */
interface PairableHeartRate {
  ids: string[];
  places: number[];
  times: number[];
  sources: string[];
  values: number[];
}

function noHeartRate(): PairableHeartRate {
  return { ids: [], places: [], times: [], sources: [], values: [] };
}

function keyOf(h: PairableHeartRate, i: number): string {
  return `${h.ids[i]!}:${h.places[i]!}`;
}

/** The keys of the samples of `h` at `from` or later. */
function keysFrom(h: PairableHeartRate, from: number): Set<string> {
  const keys = new Set<string>();
  for (let i = 0; i < h.times.length; i += 1) if (h.times[i]! >= from) keys.add(keyOf(h, i));
  return keys;
}

/**
 * The heart-rate samples of `windows` that can pair with the readings of `pairable`, in the order
 * of the windows (all read at once, each in pages sized to it) and of their pages. A sample is
 * taken only from the window its own time lies in: the windows do not overlap, so a record that
 * reaches into two of them gives each sample once. Each page goes once its samples are taken.
 */
async function pairableHeartRate(
  windows: readonly Window[],
  pairable: Promise<PairableSeconds>,
): Promise<PairableHeartRate> {
  const found = await Promise.all(
    windows.map(async (w): Promise<PairableHeartRate> => {
      const out = noHeartRate();
      const range = [new Date(w.start), new Date(w.end)] as const;
      const pageSize = heartRatePageSize(w);
      // the position in the window's read, for the key of a record without an id
      let index = 0;
      let pageToken: string | undefined;
      do {
        const page = await readPage('HeartRate', ...range, w.sources, pageToken, pageSize);
        const near = await pairable;
        const records = page.records as RecordResult<'HeartRate'>[];
        for (let i = 0; i < records.length; i += 1) {
          const r = records[i]!;
          const source = originOf(r);
          for (let k = 0; k < r.samples.length; k += 1) {
            const s = r.samples[k]!;
            const at = instantMs(s.time);
            if (at < w.start || at >= w.end) continue;
            if (near.near(source, wholeSecond(at)) !== undefined) {
              out.ids.push(keyOfRecord(r, index + i));
              out.places.push(k);
              out.times.push(at);
              out.sources.push(source);
              out.values.push(s.beatsPerMinute);
            }
          }
        }
        index += records.length;
        pageToken = page.pageToken || undefined;
        records.length = 0;
      } while (pageToken !== undefined);
      return out;
    }),
  );
  if (found.length === 1) return found[0]!;
  return {
    ids: found.flatMap((f) => f.ids),
    places: found.flatMap((f) => f.places),
    times: found.flatMap((f) => f.times),
    sources: found.flatMap((f) => f.sources),
    values: found.flatMap((f) => f.values),
  };
}

/**
 * The seconds of blood-pressure readings (their indexes), by source: a heart-rate sample can pair
 * with one of them when one is near its second (see `BySecond`).
 */
type PairableSeconds = BySecond<number>;

function pairableSeconds(times: readonly number[], sources: readonly string[]): PairableSeconds {
  const by = new BySecond<number>();
  for (let i = 0; i < times.length; i += 1) by.add(i, wholeSecond(times[i]!), sources[i]!);
  return by;
}
