import type { RecordResult } from 'react-native-health-connect';

import {
  diastolicSample,
  instantMs,
  pulseSample,
  recordKey,
  sourceOf,
  systolicSample,
} from './healthConnectMapping';
import { pagesAhead, readOn, readPage, RepeatFilter } from './healthConnectPaging';
import type { HealthSample, HealthStoreType } from '../HealthStoreClient';
import { BySecond, wholeSecond } from '../healthPairing';
import { nextTurn } from '../../core/nextTurn';

// Blood pressure with the heart rate that pairs with it, read around the readings.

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
 * Blood pressure page by page: a systolic and a diastolic sample per reading, as wanted, and with
 * `withHeartRate` the heart rate that can pair with the page's readings, read around them (see
 * `heartRateWindows`).
 */
export function pressurePages(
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
    taken(pairableSeconds(times, sources));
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
            if (near.near(source, wholeSecond(at)) !== undefined) {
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

/**
 * The seconds of blood-pressure readings (their indexes), by source: a heart-rate sample can pair
 * with one of them when one is near its second (see `BySecond`).
 */
type PairableSeconds = BySecond<number>;

function pairableSeconds(times: readonly number[], sources: readonly string[]): PairableSeconds {
  return new BySecond(
    times.map((_, i) => i),
    (i) => wholeSecond(times[i]!),
    (i) => sources[i]!,
  );
}
