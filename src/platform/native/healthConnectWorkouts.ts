import { getGrantedPermissions, type RecordResult } from 'react-native-health-connect';

import {
  exerciseActivityName,
  instantMs,
  recordKey,
  samePermission,
  sourceOf,
} from './healthConnectMapping';
import { pagesAhead, readOn, readPage, RepeatFilter } from './healthConnectPaging';
import type { HealthSample } from '../HealthStoreClient';
import { nextTurn } from '../../core/nextTurn';
import { firstAtLeast } from '../../core/sortedSearch';

// Workouts with their calories: one read of the calories per page of workouts, matched in memory.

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

/**
 * Workouts page by page, each page with its calories: one read of the calories over the page's
 * workouts, from their sources, matched in memory; without the calories permission the workouts
 * go without their energy.
 */
export function workoutPages(start: Date, end: Date): AsyncGenerator<HealthSample[]> {
  const fresh = new RepeatFilter();
  // asked once, beside the first page
  const withCalories = getGrantedPermissions().then((granted) =>
    granted.some((g) =>
      samePermission(g, { accessType: 'read', recordType: 'TotalCaloriesBurned' }),
    ),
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
