import { getGrantedPermissions, type RecordResult } from 'react-native-health-connect';

import {
  exerciseActivityName,
  instantMs,
  recordKey,
  samePermission,
  sourceOf,
  utcInstantMs,
} from './healthConnectMapping';
import {
  pagesAhead,
  readOn,
  readPage,
  RepeatFilter,
  type LoadedPage,
  type ReadAt,
} from './healthConnectPaging';
import type { HealthSample, WorkoutOf } from '../HealthStoreClient';
import { nextTurn } from '../../core/nextTurn';
import { firstAtLeast } from '../../core/sortedSearch';

// Workouts with their calories: one read of the calories per page of workouts, matched in memory.

/**
 * Sums the kilocalories of total-calories records over workouts: a record counts for each workout
 * of its source that it overlaps. Records may come in several lots (the pages of a read).
 */
class CaloriesMatcher {
  // the workouts by start (null when they came in that order, as a store read hands them out)
  private readonly _order: number[] | null;
  private readonly _starts: readonly number[];
  private readonly _ends: readonly number[];
  private readonly _longest: number;
  private readonly _sums: Float64Array;
  private readonly _matched: Uint8Array;
  // where the last record's search began, and that record's start: the store hands records out by
  // start, and the search for each then goes on from where the one before it began
  private _lo = 0;
  private _lastFrom = -Infinity;

  /** The workouts' start and end times (ms) and sources. */
  constructor(
    starts: readonly number[],
    ends: readonly number[],
    private readonly _sources: readonly string[],
  ) {
    if (starts.some((s, i) => i > 0 && s < starts[i - 1]!)) {
      const order = starts.map((_, i) => i).sort((a, b) => starts[a]! - starts[b]!);
      this._order = order;
      this._starts = order.map((i) => starts[i]!);
      this._ends = order.map((i) => ends[i]!);
    } else {
      this._order = null;
      this._starts = starts;
      this._ends = ends;
    }
    let longest = 0;
    for (let k = 0; k < this._starts.length; k += 1) {
      longest = Math.max(longest, this._ends[k]! - this._starts[k]!);
    }
    this._longest = longest;
    this._sums = new Float64Array(starts.length);
    this._matched = new Uint8Array(starts.length);
  }

  add(records: readonly RecordResult<'TotalCaloriesBurned'>[]): void {
    const starts = this._starts;
    const ends = this._ends;
    const order = this._order;
    for (const r of records) {
      const from = instantMs(r.startTime);
      const to = instantMs(r.endTime);
      const source = r.metadata?.dataOrigin ?? '';
      // the first workout that may still be running when the record starts
      const bound = from - this._longest;
      let lo: number;
      if (from >= this._lastFrom) {
        lo = this._lo;
        while (lo < starts.length && starts[lo]! < bound) lo += 1;
      } else {
        lo = firstAtLeast(starts, bound);
      }
      this._lo = lo;
      this._lastFrom = from;
      for (let k = lo; k < starts.length && starts[k]! < to; k += 1) {
        const i = order === null ? k : order[k]!;
        if (this._sources[i] !== source || ends[k]! <= from) continue;
        this._sums[i] = this._sums[i]! + r.energy.inKilocalories;
        this._matched[i] = 1;
      }
    }
  }

  /** Workout i's energy, rounded; null when no record overlaps it. */
  energy(i: number): number | null {
    return this._matched[i] === 1 ? Math.round(this._sums[i]!) : null;
  }

  /** Each workout's energy (see `energy`). */
  result(): (number | null)[] {
    return Array.from(this._sums, (_, i) => this.energy(i));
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
 * go without their energy. Each is made into an item by `workout` once its page's calories are in.
 */
export function workoutPages<T>(
  start: Date,
  end: Date,
  workout: WorkoutOf<T>,
): AsyncGenerator<T[]> {
  const fresh = new RepeatFilter();
  // asked once, beside the first page
  const withCalories = getGrantedPermissions().then((granted) =>
    granted.some((g) =>
      samePermission(g, { accessType: 'read', recordType: 'TotalCaloriesBurned' }),
    ),
  );
  withCalories.catch(() => undefined);
  let offset = 0;
  const load = async (at: ReadAt): Promise<LoadedPage<T[]>> => {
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
    // what each workout needs of its record is taken while the calories are read (the page is
    // let go of then), and the workouts are made once they are in
    const kept: number[] = [];
    const activities: string[] = [];
    const startTexts: (string | null)[] = [];
    const endTexts: (string | null)[] = [];
    for (let i = 0; i < records.length; i += 1) {
      const r = records[i]!;
      if (!fresh.takeAt(recordKey(r, first + i), span.starts[i]!)) continue;
      const sent = span.sentAsIs[i]!;
      kept.push(i);
      activities.push(exerciseActivityName(r.exerciseType));
      startTexts.push((sent & START_AS_IS) !== 0 ? r.startTime : null);
      endTexts.push((sent & END_AS_IS) !== 0 ? r.endTime : null);
    }
    const next = page.pageToken
      ? readOn(at, page.pageToken, span.starts[records.length - 1] ?? -Infinity)
      : undefined;
    const completed = calories.then((matched) => {
      const items: T[] = [];
      for (let k = 0; k < kept.length; k += 1) {
        const i = kept[k]!;
        items.push(
          workout(
            activities[k]!,
            new Date(span.starts[i]!),
            new Date(span.ends[i]!),
            matched === null ? null : matched.energy(i),
            span.sources[i]!,
            startTexts[k]!,
            endTexts[k]!,
          ),
        );
      }
      return items;
    });
    return { samples: completed, next };
  };
  return pagesAhead(start, load, FIRST_WORKOUT_PAGE_SIZE);
}

/** A workout as the port's sample. */
export const workoutSampleOf: WorkoutOf<HealthSample> = (
  activity,
  start,
  end,
  totalEnergyBurned,
  sourceName,
  startUtc,
  endUtc,
) => ({
  type: 'WORKOUT',
  value: { kind: 'workout', activity, totalEnergyBurned, startUtc, endUtc },
  start,
  end,
  sourceName,
});

/**
 * The first page of workouts: the stream's look-ahead of 500 items, which a page of workouts hands
 * out whole (none is held back), so that it is enough for the first batches; and no more, as the
 * first upload waits for it and then for its calories.
 */
const FIRST_WORKOUT_PAGE_SIZE = 500;

/** What a page's calories are read and matched over. */
interface Span {
  /** The workout records' times (ms) and sources. */
  starts: number[];
  ends: number[];
  sources: string[];
  /** Per record, which of its time texts are `formatUtcIso`'s text of the time (`START_AS_IS`…). */
  sentAsIs: Uint8Array;
  /** The span of all of them, and their sources, sorted. */
  from: number;
  to: number;
  origins: string[];
}

/** The times and sources of workout records, and the span and the sources of all of them. */
function spanOf(records: readonly RecordResult<'ExerciseSession'>[]): Span {
  const starts: number[] = [];
  const ends: number[] = [];
  const sources: string[] = [];
  const sentAsIs = new Uint8Array(records.length);
  const origins = new Set<string>();
  let from = Infinity;
  let to = -Infinity;
  for (let i = 0; i < records.length; i += 1) {
    const r = records[i]!;
    let started = utcInstantMs(r.startTime);
    let ended = utcInstantMs(r.endTime);
    // the store's usual text (with its milliseconds) is the upload's text of the time as it is
    let sent = 0;
    if (started !== started) started = Date.parse(r.startTime);
    else if (r.startTime.length === UTC_TEXT_LENGTH) sent = START_AS_IS;
    if (ended !== ended) ended = Date.parse(r.endTime);
    else if (r.endTime.length === UTC_TEXT_LENGTH) sent |= END_AS_IS;
    sentAsIs[i] = sent;
    const source = sourceOf(r);
    starts.push(started);
    ends.push(ended);
    // a page's workouts mostly come from one or two sources
    if (source !== sources[sources.length - 1]) origins.add(source);
    sources.push(source);
    from = Math.min(from, started);
    to = Math.max(to, ended);
  }
  return {
    starts,
    ends,
    sources,
    sentAsIs,
    from,
    to: Math.max(to, from + 1),
    origins: [...origins].sort(),
  };
}

const START_AS_IS = 1;
const END_AS_IS = 2;
/** "2025-01-01T08:30:00.250Z" */
const UTC_TEXT_LENGTH = 24;

/**
 * The calories of a page's workouts, matched (null for one without calories records): one read
 * over all of them, matched as its pages come, so that only one is held.
 */
async function caloriesOf(span: Span): Promise<CaloriesMatcher> {
  const range = [new Date(span.from), new Date(span.to)] as const;
  const matcher = new CaloriesMatcher(span.starts, span.ends, span.sources);
  let pageToken: string | undefined;
  do {
    const page = await readPage('TotalCaloriesBurned', ...range, span.origins, pageToken);
    matcher.add(page.records as RecordResult<'TotalCaloriesBurned'>[]);
    pageToken = page.pageToken || undefined;
  } while (pageToken !== undefined);
  return matcher;
}
