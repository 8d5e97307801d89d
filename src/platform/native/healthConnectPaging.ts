import { readRecords, type RecordType } from 'react-native-health-connect';

import { eachSampleOf, instantMs } from './healthConnectMapping';
import {
  HealthReadQuotaError,
  type HealthSample,
  type HealthStoreType,
} from '../HealthStoreClient';
import { HealthReadLedger, isStoreQuotaFailure } from '../healthReadLedger';
import { nextTurn } from '../../core/nextTurn';

// Reading Health Connect page by page: page sizes, the read count, the repeat filter that takes
// each record once, and the page read ahead while the current one is handed out.

/**
 * The records one page of a kind's own read holds. The app's thread takes each page in as one
 * block (the bridge turns it into objects there), and an upload's answer that arrives meanwhile
 * waits for it: 1 250 records take a few milliseconds, about as long as the backend takes over a
 * batch, so the blocks fit between the answers; pages of 5 000 held each answer they met up by
 * more than 10 ms. Above a thousand, so that the first page is enough for the first batch.
 */
export const PAGE_SIZE = 1250;
/** The first page of a read of instants: a batch's worth, so that the first upload goes out soon. */
export const FIRST_PAGE_SIZE = 500;
/** The store's largest page, for the reads made beside a page (its calories or heart rate). */
export const SIDE_PAGE_SIZE = 5000;
/** The reads of this runtime: Health Connect's quota is per app, whichever client reads. */
export const ledger = new HealthReadLedger();

export type StorePage = Awaited<ReturnType<typeof readRecords>>;

/** One page read, counted against the quota; the store's own quota refusal reads the same. */
export async function readPage(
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
export class RepeatFilter {
  private _keys: string[] = [];
  private _last = -Infinity;
  private _previousKeys: string[] = [];
  private _previousLast = -Infinity;
  private _previous: Set<string> | null = null;
  // the keys taken at the latest time: usually one or two, so the first `_sameTimeCount` of a list
  // that is written over (emptying a list at every new time costs more than the rest of a take),
  // and a set once they are many
  private _sameTime: string[] = [];
  private _sameTimeCount = 0;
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
      this._sameTimeCount = 0;
      this._sameTimeSet = null;
      this._sameTimeAt = t;
    } else if (this._sameTimeSet?.has(key) ?? this._takenAtSameTime(key)) {
      return false;
    }
    if (this._sameTimeSet !== null) {
      this._sameTimeSet.add(key);
    } else {
      this._sameTime[this._sameTimeCount] = key;
      this._sameTimeCount += 1;
      if (this._sameTimeCount > 32) {
        this._sameTimeSet = new Set(this._sameTime.slice(0, this._sameTimeCount));
      }
    }
    this._keys.push(key);
    if (t > this._last) this._last = t;
    return true;
  }

  private _takenAtSameTime(key: string): boolean {
    for (let i = 0; i < this._sameTimeCount; i += 1) if (this._sameTime[i] === key) return true;
    return false;
  }
}

/** The time of a page's last instant record, in ms; NaN for an empty page. */
function lastTimeOf(records: readonly unknown[]): number {
  const last = records[records.length - 1] as { time?: string } | undefined;
  return instantMs(last?.time ?? '');
}

/** Where a read goes on: from a time, with a page token of that read, pages of a size. */
export interface ReadAt {
  from: Date;
  pageToken?: string;
  pageSize: number;
}

/**
 * Where the read of a page goes on: the next page of the same read, but after a first (smaller)
 * page a read of its own from that page's last time, as a read's pages keep one size; the records
 * of that time it hands out again are told apart by the repeat filter.
 */
export function readOn(at: ReadAt, pageToken: string, lastTime: number): ReadAt {
  if (at.pageSize === PAGE_SIZE) return { from: at.from, pageToken, pageSize: PAGE_SIZE };
  // a last time that cannot be read leaves the read where it started
  const from = lastTime > at.from.getTime() ? lastTime : at.from.getTime();
  return { from: new Date(from), pageSize: PAGE_SIZE };
}

/** One page of a read, mapped; its samples come once the reads it needs of other types are in. */
export interface LoadedPage<P = HealthSample[]> {
  samples: Promise<P>;
  next?: ReadAt;
}

/**
 * The pages of a read, each with the reads it needs of other record types, one page ahead: the
 * next page is asked for as soon as the current one has asked for its own other reads, and read
 * while the current one is handed out. A failed read surfaces where its page would have been
 * handed out.
 */
export async function* pagesAhead<P extends { readonly length: number } = HealthSample[]>(
  start: Date,
  load: (at: ReadAt) => Promise<LoadedPage<P>>,
  firstPageSize: number,
): AsyncGenerator<P> {
  const ahead = (at: ReadAt): Promise<LoadedPage<P>> => {
    const loaded = load(at);
    // a caller that stops early leaves the page read ahead unused, failed or not
    loaded.then(
      (page) => page.samples.catch(() => undefined),
      () => undefined,
    );
    return loaded;
  };
  let pending: Promise<LoadedPage<P> | null> | null = ahead({
    from: start,
    pageSize: firstPageSize,
  });
  let first = true;
  // set once the caller stops: a page not asked for by then is not read at all
  let stopped = false;
  const afterTurn = (at: ReadAt): Promise<LoadedPage<P> | null> => {
    const later = nextTurn().then(() => (stopped ? null : ahead(at)));
    // awaited only while the caller goes on: a failure after it stopped is no one's
    later.catch(() => undefined);
    return later;
  };
  try {
    while (pending !== null) {
      const page: LoadedPage<P> | null = await pending;
      if (page === null) return;
      const next: ReadAt | undefined = page.next;
      // the first page's batches are few: the next page is asked for as soon as the first one is
      // mapped, to be in when they are sent
      const early: Promise<LoadedPage<P>> | null = first && next !== undefined ? ahead(next) : null;
      first = false;
      const samples = await page.samples;
      // else asked for a turn after this page is handed out, so that its first batch leaves first
      pending = next === undefined ? null : (early ?? afterTurn(next));
      if (samples.length > 0) yield samples;
    }
  } finally {
    stopped = true;
  }
}

/**
 * The samples of one record type of instants (glucose, weight, heart rate alone), page by page:
 * a first page of a batch, so that the first upload goes out soon, then the rest (`readOn`).
 */
export async function* instantPages(
  recordType: RecordType,
  start: Date,
  end: Date,
  wanted: ReadonlySet<HealthStoreType>,
): AsyncGenerator<HealthSample[]> {
  const fresh = new RepeatFilter();
  let offset = 0;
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
      eachSampleOf(recordType, records, wanted, offset + from, (key, sample) => {
        if (fresh.take(key, sample)) samples.push(sample);
      });
      records.length = 0;
      if (samples.length > 0) yield samples;
    }
    offset += count;
  }
}
