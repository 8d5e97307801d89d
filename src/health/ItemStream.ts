import { nextTurn } from '../core/nextTurn';
import { DebugLogService } from '../core/DebugLogService';

/**
 * How many items a read takes in before its first batch, to learn whether that is all: a batch's
 * worth, which is what the store's first page holds.
 */
const LOOK_AHEAD = 500;

/**
 * How long one call (a take, the look-ahead, a drain) goes on reading pages before it lets other
 * events run: mapping a page part takes well under a millisecond, so a take that needs two or three
 * goes on at once instead of waiting a turn (a frame on the phone) for each.
 */
const TURN_BUDGET_MS = 4;

/**
 * The items of one store read, taken page by page as the upload needs them, so that a run holds
 * a page and a batch instead of its whole window. It also keeps what the run's log needs of the
 * whole read: the count, the first items and the newest time.
 *
 * Lines that name the count are logged when it is known: at once for a small window (the first
 * items and a look-ahead are read before anything is logged), else as soon as the last page is
 * in. The log itself is never held: every other line, of this upload and of the whole app, is
 * logged when it is written.
 */
export class ItemStream<T> {
  private _pages: AsyncIterator<T[]>;
  private _buffer: T[] = [];
  private _ended = false;
  private _count = 0;
  private _skipped = 0;
  private _newest: Date | null = null;
  private _first: T[] = [];
  private _pending: (() => void)[] = [];
  private _watchers: ((item: T) => void)[] = [];
  // whether the current take (or look-ahead, or drain) has read a page yet, and since when it has
  // been reading without letting other events run
  private _pulled = false;
  private _since = 0;

  constructor(
    pages: AsyncIterable<T[]>,
    private readonly _time: (item: T) => Date,
    /** Leaves items out of the upload (they are not counted). */
    private readonly _keep: (item: T) => boolean = () => true,
  ) {
    this._pages = pages[Symbol.asyncIterator]();
  }

  /**
   * Reads until the end or the first `lookAhead` items: a small window (a day or two of a glucose
   * sensor) is then known whole before anything is logged, and a large one does not wait for more
   * than its first page before its first batch goes out.
   */
  static async open<T>(
    pages: AsyncIterable<T[]>,
    time: (item: T) => Date,
    keep?: (item: T) => boolean,
    lookAhead = LOOK_AHEAD,
  ): Promise<ItemStream<T>> {
    const stream = new ItemStream(pages, time, keep);
    while (!stream._ended && stream._count + stream._skipped < lookAhead) await stream._pullMore();
    return stream;
  }

  /** Whether every page has been read; `count` is then the read's total. */
  get ended(): boolean {
    return this._ended;
  }

  /** Items read so far (all of them once `ended`). */
  get count(): number {
    return this._count;
  }

  /** Items left out so far. */
  get skipped(): number {
    return this._skipped;
  }

  /** The newest item time read so far; null when nothing was read. */
  get newest(): Date | null {
    return this._newest;
  }

  /** The first three items of the read. */
  get first(): readonly T[] {
    return this._first;
  }

  /**
   * Logs a line that names the read's totals: now when they are known, else as soon as they are
   * (the read has ended); a text of null leaves the line out.
   */
  logCounted(tag: string, text: (read: this) => string | null): void {
    const log = () => {
      const line = text(this);
      if (line !== null) DebugLogService.log(tag, line);
    };
    if (this._ended) log();
    else this._pending.push(log);
  }

  /** Calls `visit` with every item not yet taken, now and as the read goes on. */
  watch(visit: (item: T) => void): void {
    for (const item of this._buffer) visit(item);
    this._watchers.push(visit);
  }

  /** Up to `n` items off the front, reading pages as needed; fewer only at the end. */
  async take(n: number): Promise<T[]> {
    this._pulled = false;
    while (this._buffer.length < n && !this._ended) await this._pullMore();
    return this._buffer.splice(0, n);
  }

  /** Reads the rest only to count it, keeping nothing; for a run that stops early. */
  async drain(): Promise<void> {
    this._buffer = [];
    this._pulled = false;
    while (!this._ended) {
      await this._pullMore();
      this._buffer = [];
    }
  }

  /**
   * Ends the read where it is, for a run that failed: the counted lines are logged with what was
   * read so far. The pages not read stay unread.
   */
  async close(): Promise<void> {
    if (!this._ended) {
      this._ended = true;
      this._buffer = [];
      this._flush();
      await this._pages.return?.();
    }
  }

  /**
   * The next page. A call that has read pages for TURN_BUDGET_MS reads the next one on a later
   * turn, so that the app stays responsive however many pages it needs (a caller that needs one
   * page goes on at once).
   */
  private async _pullMore(): Promise<void> {
    if (!this._pulled) {
      this._pulled = true;
      this._since = performance.now();
    } else if (performance.now() - this._since >= TURN_BUDGET_MS) {
      await nextTurn();
      this._since = performance.now();
    }
    await this._pull();
  }

  private async _pull(): Promise<void> {
    if (this._ended) return;
    let next: IteratorResult<T[]>;
    try {
      next = await this._pages.next();
    } catch (e) {
      // a failed read still logs the counted lines, with what was read
      this._ended = true;
      this._flush();
      throw e;
    }
    if (next.done === true) {
      this._ended = true;
      this._flush();
      return;
    }
    const page = next.value;
    for (const item of page) {
      if (!this._keep(item)) {
        this._skipped += 1;
        continue;
      }
      this._count += 1;
      if (this._first.length < 3) this._first.push(item);
      const t = this._time(item);
      if (this._newest === null || t.getTime() > this._newest.getTime()) this._newest = t;
      this._buffer.push(item);
      for (const visit of this._watchers) visit(item);
    }
    // The page is handed over: emptied, it keeps nothing alive where a page generator still
    // refers to the last page it handed out until it is asked for the next one.
    page.length = 0;
  }

  private _flush(): void {
    const pending = this._pending;
    this._pending = [];
    for (const log of pending) log();
  }
}
