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

/**
 * A line held back, as the parts of its entry, which is made on release: a long hold keeps many
 * lines, and a `Date` for each would be most of what it keeps.
 */
class HeldLine {
  constructor(
    readonly tag: string,
    readonly message: string,
    readonly level: LogLevel,
    readonly at: number,
  ) {}

  entry(): LogEntry {
    return new LogEntry(this.tag, this.message, this.level, new Date(this.at));
  }
}

/** A place kept in a hold; `dropped` once it can no longer reach the buffer. */
class HeldPlace implements LogPlace {
  // the lines written so far, which all carry the time the place was kept at
  private _messages: string[] | null = null;
  dropped = false;

  constructor(
    private readonly _tag: string,
    private readonly _level: LogLevel,
    private readonly _at: number,
  ) {}

  get size(): number {
    return this._messages?.length ?? 0;
  }

  write(message: string): void {
    if (this.dropped) echoLine(this._tag, message);
    else (this._messages ??= []).push(message);
  }

  entries(): LogEntry[] {
    return (this._messages ?? []).map(
      (message) => new LogEntry(this._tag, message, this._level, new Date(this._at)),
    );
  }

  /** Lets the place go: what it holds goes to the console, and so does what is written later. */
  drop(): void {
    this.dropped = true;
    for (const message of this._messages ?? []) echoLine(this._tag, message);
    this._messages = null;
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
  // lines logged while a hold is on, and the places kept for lines written later; only the newest
  // part that can still reach the buffer on release is kept (see `trimHeld`)
  private static _held: (HeldLine | HeldPlace)[] | null = null;
  private static _holds = 0;
  // the length of `_held` at which it is trimmed next
  private static _trimAt = TRIM_FIRST;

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
      this.holdBack(new HeldLine(tag, message, level, Date.now()));
      return;
    }
    this.append(new LogEntry(tag, message, level, new Date()));
  }

  private static holdBack(item: HeldLine | HeldPlace): void {
    const held = this._held!;
    held.push(item);
    if (held.length >= this._trimAt) {
      this.trimHeld(held);
      this._trimAt = Math.max(TRIM_FIRST, held.length + TRIM_STEP);
    }
  }

  /**
   * Drops the held lines that cannot reach the buffer: those before the newest MAX_ENTRIES lines
   * already known (a place only gains lines). They still go to the console, at once; a dropped
   * place sends its lines there when they are written. A long hold so keeps a bounded part.
   */
  private static trimHeld(held: (HeldLine | HeldPlace)[]): void {
    let known = 0;
    let keepFrom = held.length;
    while (keepFrom > 0 && known < MAX_ENTRIES) {
      keepFrom -= 1;
      const item = held[keepFrom]!;
      known += item instanceof HeldPlace ? item.size : 1;
    }
    if (keepFrom === 0) return;
    for (const item of held.splice(0, keepFrom)) {
      if (item instanceof HeldPlace) item.drop();
      else echoLine(item.tag, item.message);
    }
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
      this.holdBack(held);
      return held;
    };
    return {
      reserve: (tag, level) => {
        const kept = place(tag, level);
        return (message) => kept.write(message);
      },
      place,
      release: () => {
        if (released) return;
        released = true;
        this._holds -= 1;
        if (this._holds > 0 || this._held === null) return;
        const held = this._held;
        this._held = null;
        this._trimAt = TRIM_FIRST;
        for (const item of held) {
          if (item instanceof HeldPlace) for (const entry of item.entries()) this.append(entry);
          else this.append(item.entry());
        }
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
