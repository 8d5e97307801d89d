import { formatLocalIso } from './timeZone';

/** Severity of a log entry; the text form is the upper-case name. */
export enum LogLevel {
  info = 'info',
  warning = 'warning',
  error = 'error',
}

/** One log line, immutable once made. */
export class LogEntry {
  /**
   * @param microsecond microseconds within the timestamp's millisecond (0-999). The runtime's clock
   * has millisecond resolution, so entries made by `log` carry 0.
   */
  constructor(
    readonly tag: string,
    readonly message: string,
    readonly level: LogLevel,
    readonly timestamp: Date,
    readonly microsecond: number = 0,
  ) {}

  /** "[2025-03-04T09:05:07.123] [HealthSync] INFO: …", local time, no zone designator. */
  toString(): string {
    const micros = this.microsecond === 0 ? '' : String(this.microsecond).padStart(3, '0');
    return `[${formatLocalIso(this.timestamp)}${micros}] [${this.tag}] ${this.level.toUpperCase()}: ${this.message}`;
  }
}

const MAX_ENTRIES = 1000;
// A hold is first trimmed at this many items (lines and places), then each time it has grown by
// TRIM_STEP since it was last trimmed: what it keeps stays close to what can reach the buffer.
const TRIM_FIRST = MAX_ENTRIES + MAX_ENTRIES / 4;
const TRIM_STEP = MAX_ENTRIES / 4;

/** A place kept in the log for lines whose text is known later (`LogHold.place`). */
export interface LogPlace {
  /** Adds a line there; once the place is `dropped`, the line goes to the console only. */
  write(message: string): void;
  /** Whether the hold let the place go, as it can no longer reach the buffer. */
  readonly dropped: boolean;
}

/** Places kept in the log for a series of lines, one line each, written in order (`LogHold.series`). */
export interface LogSeries {
  /** Keeps the next place of the series in the log. */
  keep(): void;
  /**
   * Writes the line of the next place not yet written: there, or to the console only when the hold
   * let that place go; a place kept after the release logs its line as it is written.
   */
  write(message: string): void;
}

/** A place kept in a hold; `dropped` once it can no longer reach the buffer. */
class HeldPlace implements LogPlace {
  // the lines written so far, which all carry the time the place was kept at
  private _messages: string[] | null = null;
  dropped = false;

  constructor(
    readonly tag: string,
    readonly level: LogLevel,
    readonly at: number,
  ) {}

  get size(): number {
    return this._messages?.length ?? 0;
  }

  write(message: string): void {
    if (this.dropped) echoLine(this.tag, message);
    else (this._messages ??= []).push(message);
  }

  get messages(): readonly string[] {
    return this._messages ?? [];
  }

  /** Lets the place go: what it holds goes to the console, and so does what is written later. */
  drop(): void {
    this.dropped = true;
    for (const message of this._messages ?? []) echoLine(this.tag, message);
    this._messages = null;
  }
}

/**
 * The places of a series in a hold. They are let go and released in order, so a place needs no
 * more than its time in the hold; the series keeps the lines written to places still held.
 */
class HeldSeries implements LogSeries {
  // places kept while the hold was on; the first `_gone` of them were let go
  private _held = 0;
  private _gone = 0;
  private _written = 0;
  // the lines of places `_gone` to `_written - 1`, while the hold is on
  private _lines: string[] = [];
  private _released = false;

  constructor(
    readonly tag: string,
    readonly level: LogLevel,
    /** Puts the next place into the hold; false when the hold has ended. */
    private readonly _keep: () => boolean,
  ) {}

  keep(): void {
    if (this._released) return;
    // counted first: keeping the place may trim the hold, which asks what this series holds
    this._held += 1;
    if (!this._keep()) {
      this._held -= 1;
      this._released = true;
    }
  }

  write(message: string): void {
    const place = this._written;
    this._written += 1;
    if (this._released || place >= this._held) DebugLogService.log(this.tag, message, this.level);
    else if (place < this._gone) echoLine(this.tag, message);
    else this._lines.push(message);
  }

  /** Whether the place `fromEnd` places before the newest held one has its line. */
  written(fromEnd: number): boolean {
    return this._held - 1 - fromEnd < this._written;
  }

  /** Lets the oldest held place go; its line, if written, goes to the console. */
  letGo(): void {
    if (this._gone < this._written) echoLine(this.tag, this._lines.shift()!);
    this._gone += 1;
  }

  /** The line of the oldest place not yet released, or null when it has none. */
  release(): string | null {
    this._gone += 1;
    return this._gone <= this._written ? this._lines.shift()! : null;
  }

  /** After the release, lines are logged as they are written. */
  ended(): void {
    this._released = true;
    this._lines = [];
  }
}

// how many items of a hold make one block (see HeldBlock)
const BLOCK = 64;
// the kinds of held items that are not lines (lines carry the index of their tag and level)
const PLACE = -1;
const SERIES = -2;

/**
 * Up to BLOCK items of a hold, in order, column by column: a long hold keeps thousands of lines,
 * and an object, a Date and a string made of many parts for each would be most of what it keeps.
 * Once the block is full, the texts of its lines are joined into one.
 */
class HeldBlock {
  /** Per item: a line's tag and level (an index into the hold's kinds), PLACE, or SERIES - n. */
  readonly kinds: number[] = [];
  readonly at: number[] = [];
  /** Where each item's text ends in the block's text (a place's is empty). */
  readonly ends: number[] = [];
  /** The places among the items, in order. */
  readonly places: HeldPlace[] = [];
  /** The items before `first` were let go, and the places before `firstPlace`. */
  first = 0;
  firstPlace = 0;
  private _texts: string[] | null = [];
  private _text = '';
  private _length = 0;

  get full(): boolean {
    return this.kinds.length === BLOCK;
  }

  add(kind: number, at: number, text: string, place?: HeldPlace): void {
    if (place !== undefined) this.places.push(place);
    this.kinds.push(kind);
    this.at.push(at);
    this._length += text.length;
    this.ends.push(this._length);
    if (text !== '') this._texts!.push(text);
    if (this.full) {
      this._text = this._texts!.join('');
      this._texts = null;
    }
  }

  text(i: number): string {
    const start = i === 0 ? 0 : this.ends[i - 1]!;
    const text = this._texts === null ? this._text : this._texts.join('');
    return text.slice(start, this.ends[i]);
  }
}

/** A hold on the log (`DebugLogService.hold`). */
export interface LogHold {
  /**
   * Keeps the next place in the log for lines whose text is known later: each call of the returned
   * function before the release adds one there; a place left empty is dropped.
   */
  reserve(tag: string, level?: LogLevel): (message: string) => void;
  /** `reserve`, as a place that also tells whether the hold has let it go. */
  place(tag: string, level?: LogLevel): LogPlace;
  /** Places for a series of lines of one tag, each place taking one line, kept with `keep`. */
  series(tag: string, level?: LogLevel): LogSeries;
  /** Ends this hold; the last one writes every held line, in order. */
  release(): void;
}

/**
 * The app's one log: the newest 1000 entries in memory, each also echoed to the console. Every
 * runtime (the foreground app, each background run) has its own buffer. No operation fails.
 */
export class DebugLogService {
  // A fixed-size ring: `_head` is the oldest slot, `_count` the number in use.
  private static _buffer: (LogEntry | undefined)[] = new Array<LogEntry | undefined>(MAX_ENTRIES);
  private static _head = 0;
  private static _count = 0;
  private static _initialized = false;
  // lines logged while a hold is on, and the places kept for lines written later, in blocks; only
  // the newest part that can still reach the buffer on release is kept (see `trimHeld`)
  private static _held: HeldBlock[] | null = null;
  private static _heldCount = 0;
  private static _holds = 0;
  // the length of the hold at which it is trimmed next
  private static _trimAt = TRIM_FIRST;
  // the tags and levels of the held lines, and the series of the hold
  private static _kindTags: string[] = [];
  private static _kindLevels: LogLevel[] = [];
  private static _kinds = new Map<string, number>();
  private static _series: HeldSeries[] = [];

  static readonly maxEntries = MAX_ENTRIES;

  /** Once per process: writes the start line to the console (not into the buffer). */
  static initialize(): void {
    if (this._initialized) return;
    this._initialized = true;
    echo(`[DebugLogService] Initialized with max ${MAX_ENTRIES} entries`);
  }

  static log(tag: string, message: string, level: LogLevel = LogLevel.info): void {
    if (!this._initialized) this.initialize();
    if (this._held !== null) {
      this.holdBack(this.kindOf(tag, level), Date.now(), message);
      return;
    }
    this.append(new LogEntry(tag, message, level, new Date()));
  }

  private static kindOf(tag: string, level: LogLevel): number {
    const key = `${level}:${tag}`;
    let kind = this._kinds.get(key);
    if (kind === undefined) {
      kind = this._kindTags.length;
      this._kindTags.push(tag);
      this._kindLevels.push(level);
      this._kinds.set(key, kind);
    }
    return kind;
  }

  private static holdBack(kind: number, at: number, text: string, place?: HeldPlace): void {
    const held = this._held!;
    let block = held[held.length - 1];
    if (block === undefined || block.full) {
      block = new HeldBlock();
      held.push(block);
    }
    block.add(kind, at, text, place);
    this._heldCount += 1;
    if (this._heldCount >= this._trimAt) {
      this.trimHeld(held);
      this._trimAt = Math.max(TRIM_FIRST, this._heldCount + TRIM_STEP);
    }
  }

  /**
   * Drops the held lines that cannot reach the buffer: those before the newest MAX_ENTRIES lines
   * already known (a place only gains lines). They still go to the console, at once; a dropped
   * place sends its lines there when they are written. A long hold so keeps a bounded part.
   */
  private static trimHeld(held: HeldBlock[]): void {
    let known = 0;
    // how many places of each series were met so far, from the newest back
    const seen = new Map<number, number>();
    // the hold is kept from item `keepItem` of block `keepBlock` on
    let keepBlock = -1;
    let keepItem = 0;
    for (let b = held.length - 1; b >= 0 && keepBlock < 0; b -= 1) {
      const block = held[b]!;
      let place = block.places.length;
      for (let i = block.kinds.length - 1; i >= block.first; i -= 1) {
        const kind = block.kinds[i]!;
        if (kind === PLACE) {
          place -= 1;
          known += block.places[place]!.size;
        } else if (kind <= SERIES) {
          const n = SERIES - kind;
          const met = seen.get(n) ?? 0;
          seen.set(n, met + 1);
          if (this._series[n]!.written(met)) known += 1;
        } else {
          known += 1;
        }
        if (known >= MAX_ENTRIES) {
          keepBlock = b;
          keepItem = i;
          break;
        }
      }
    }
    if (keepBlock < 0) return;
    for (let b = 0; b <= keepBlock; b += 1) {
      const block = held[b]!;
      const to = b < keepBlock ? block.kinds.length : keepItem;
      for (let j = block.first; j < to; j += 1) {
        const kind = block.kinds[j]!;
        if (kind === PLACE) block.places[block.firstPlace++]!.drop();
        else if (kind <= SERIES) this._series[SERIES - kind]!.letGo();
        else echoLine(this._kindTags[kind]!, block.text(j));
        this._heldCount -= 1;
      }
      block.first = Math.max(block.first, to);
    }
    held.splice(0, keepBlock);
  }

  /**
   * Holds every line logged from now on back, in order, until the hold is released: for work that
   * logs lines whose text is known only later (a total before the parts it sums) while it is done
   * part by part. Held lines keep the time they were logged at. Holds nest; the lines are written
   * when the last one is released.
   */
  static hold(): LogHold {
    if (!this._initialized) this.initialize();
    this._held ??= [];
    this._holds += 1;
    let released = false;
    const place = (tag: string, level = LogLevel.info): LogPlace => {
      if (this._held === null) {
        return { write: (message) => this.log(tag, message, level), dropped: false };
      }
      const held = new HeldPlace(tag, level, Date.now());
      this.holdBack(PLACE, held.at, '', held);
      return held;
    };
    return {
      reserve: (tag, level) => {
        const kept = place(tag, level);
        return (message) => kept.write(message);
      },
      place,
      series: (tag, level = LogLevel.info) => {
        const n = this._series.length;
        const series = new HeldSeries(tag, level, () => {
          if (this._held === null) return false;
          this.holdBack(SERIES - n, Date.now(), '');
          return true;
        });
        if (this._held !== null) this._series.push(series);
        else series.ended();
        return series;
      },
      release: () => {
        if (released) return;
        released = true;
        this._holds -= 1;
        if (this._holds > 0 || this._held === null) return;
        const held = this._held;
        const series = this._series;
        const tags = this._kindTags;
        const levels = this._kindLevels;
        this._held = null;
        this._heldCount = 0;
        this._trimAt = TRIM_FIRST;
        this._series = [];
        this._kindTags = [];
        this._kindLevels = [];
        this._kinds = new Map();
        for (const block of held) {
          let p = block.firstPlace;
          for (let j = block.first; j < block.kinds.length; j += 1) {
            const kind = block.kinds[j]!;
            if (kind === PLACE) {
              const kept = block.places[p++]!;
              for (const message of kept.messages) {
                this.append(new LogEntry(kept.tag, message, kept.level, new Date(kept.at)));
              }
            } else if (kind <= SERIES) {
              const of = series[SERIES - kind]!;
              const line = of.release();
              if (line !== null) {
                this.append(new LogEntry(of.tag, line, of.level, new Date(block.at[j]!)));
              }
            } else {
              this.append(
                new LogEntry(tags[kind]!, block.text(j), levels[kind]!, new Date(block.at[j]!)),
              );
            }
          }
        }
        for (const of of series) of.ended();
      },
    };
  }

  private static append(entry: LogEntry): void {
    if (this._count < MAX_ENTRIES) {
      this._buffer[(this._head + this._count) % MAX_ENTRIES] = entry;
      this._count += 1;
    } else {
      // full: the new entry takes the oldest one's slot
      this._buffer[this._head] = entry;
      this._head = (this._head + 1) % MAX_ENTRIES;
    }
    echoLine(entry.tag, entry.message);
  }

  /** Snapshot, oldest first. */
  static getAllLogs(): LogEntry[] {
    const out: LogEntry[] = [];
    this.forEach((e) => out.push(e));
    return out;
  }

  /** Each entry's text form plus "\n", oldest first; "" when empty. */
  static getLogsAsString(): string {
    let text = '';
    this.forEach((e) => {
      text += `${e.toString()}\n`;
    });
    return text;
  }

  /** Entries whose message or tag contains `query`, ignoring case; oldest first. */
  static searchLogs(query: string): LogEntry[] {
    const q = query.toLowerCase();
    const out: LogEntry[] = [];
    this.forEach((e) => {
      if (e.message.toLowerCase().includes(q) || e.tag.toLowerCase().includes(q)) out.push(e);
    });
    return out;
  }

  /** Distinct tags still in the buffer, in code-unit order. */
  static getAllTags(): string[] {
    const tags = new Set<string>();
    this.forEach((e) => tags.add(e.tag));
    return [...tags].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  static getLogCount(): number {
    return this._count;
  }

  static getOldestLogTime(): Date | null {
    return this._count === 0 ? null : this.at(0).timestamp;
  }

  static getNewestLogTime(): Date | null {
    return this._count === 0 ? null : this.at(this._count - 1).timestamp;
  }

  static clearLogs(): void {
    this._buffer = new Array<LogEntry | undefined>(MAX_ENTRIES);
    this._head = 0;
    this._count = 0;
    echo('[DebugLogService] All logs cleared');
  }

  private static at(index: number): LogEntry {
    const entry = this._buffer[(this._head + index) % MAX_ENTRIES];
    if (entry === undefined) throw new RangeError(`No log entry at ${index}`);
    return entry;
  }

  private static forEach(visit: (entry: LogEntry) => void): void {
    for (let i = 0; i < this._count; i += 1) visit(this.at(i));
  }
}

function echo(line: string): void {
  // The system log is the only other place a log line goes.
  // eslint-disable-next-line no-console
  console.log(line);
}

/** A log line as the console gets it: "[tag] message", without level or time. */
function echoLine(tag: string, message: string): void {
  echo(`[${tag}] ${message}`);
}
