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

  static readonly maxEntries = MAX_ENTRIES;

  /** Once per process: writes the start line to the console (not into the buffer). */
  static initialize(): void {
    if (this._initialized) return;
    this._initialized = true;
    echo(`[DebugLogService] Initialized with max ${MAX_ENTRIES} entries`);
  }

  /** Appends the entry and echoes it to the console, at once, whatever else runs. */
  static log(tag: string, message: string, level: LogLevel = LogLevel.info): void {
    if (!this._initialized) this.initialize();
    this.append(new LogEntry(tag, message, level, new Date()));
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
