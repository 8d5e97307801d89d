/**
 * Date and time texts as the app sends them, and the instants the backend keys rows on.
 *
 * Instants are integers of microseconds since the epoch: the app may send six fractional digits,
 * which a millisecond `Date` would lose, and an integer column sorts and compares exactly.
 */

const MIN_YEAR = 1900;
const MAX_YEAR = 2999;

export interface LocalDate {
  year: number;
  month: number;
  day: number;
}

export interface LocalTime {
  hour: number;
  minute: number;
  second: number;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_RE = /^(\d{2}):(\d{2}):(\d{2})$/;
const INSTANT_RE =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?(Z|[+-]\d{2}:\d{2})$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function validDate(year: number, month: number, day: number): boolean {
  return (
    year >= MIN_YEAR &&
    year <= MAX_YEAR &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month)
  );
}

function validTime(hour: number, minute: number, second: number): boolean {
  return hour <= 23 && minute <= 59 && second <= 59;
}

/** "YYYY-MM-DD" naming a real calendar day, or null. */
export function parseLocalDate(text: string): LocalDate | null {
  const m = DATE_RE.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return validDate(year, month, day) ? { year, month, day } : null;
}

/** "HH:MM:SS" on a 24-hour clock, or null. */
export function parseLocalTime(text: string): LocalTime | null {
  const m = TIME_RE.exec(text);
  if (!m) return null;
  const [hour, minute, second] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return validTime(hour, minute, second) ? { hour, minute, second } : null;
}

/**
 * An ISO 8601 date-time with a zone designator ("Z" or "±HH:MM") and up to six fractional
 * digits, as microseconds since the epoch; null for anything else, including zone-less texts,
 * whose instant cannot be known.
 */
export function parseInstant(text: string): number | null {
  const m = INSTANT_RE.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i]));
  if (
    year === undefined ||
    month === undefined ||
    day === undefined ||
    hour === undefined ||
    minute === undefined ||
    second === undefined ||
    !validDate(year, month, day) ||
    !validTime(hour, minute, second)
  ) {
    return null;
  }
  const micros = Number((m[7] ?? '').padEnd(6, '0'));
  const zone = m[8] ?? 'Z';
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const oh = Number(zone.slice(1, 3));
    const om = Number(zone.slice(4, 6));
    if (oh > 23 || om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  const wallMs = Date.UTC(year, month - 1, day, hour, minute, second);
  return (wallMs - offsetMinutes * 60_000) * 1000 + micros;
}

/**
 * UTC ISO 8601 text of an instant: three fractional digits, or six when the instant has
 * microseconds, the form in which the app sends its instants.
 */
export function formatInstant(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const rest = micros - ms * 1000;
  const iso = new Date(ms).toISOString();
  return rest === 0 ? iso : `${iso.slice(0, -1)}${String(rest).padStart(3, '0')}Z`;
}

const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatterFor(zone: string): Intl.DateTimeFormat | null {
  let f = formatters.get(zone);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      f = null;
    }
    formatters.set(zone, f);
  }
  return f;
}

/** True for a time-zone name the runtime's database knows ("Europe/Berlin", "UTC"). */
export function isTimeZone(zone: string): boolean {
  return zone.length > 0 && formatterFor(zone) !== null;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const MAX_CACHED_HOURS = 200_000;

/**
 * The zone's offset (local minus UTC, in milliseconds) at the instant. Offsets are remembered
 * per UTC hour when the offset is the same at both ends of that hour, because converting a large
 * batch would otherwise spend most of its time in Intl.
 */
class ZoneOffsets {
  private readonly _byHour = new Map<number, number>();

  constructor(private readonly _format: Intl.DateTimeFormat) {}

  at(epochMs: number): number {
    const hour = Math.floor(epochMs / HOUR_MS);
    const cached = this._byHour.get(hour);
    if (cached !== undefined) return cached;
    const start = this._exact(hour * HOUR_MS);
    const end = this._exact(hour * HOUR_MS + HOUR_MS - 1000);
    if (start !== end) return this._exact(epochMs);
    if (this._byHour.size >= MAX_CACHED_HOURS) this._byHour.clear();
    this._byHour.set(hour, start);
    return start;
  }

  private _exact(epochMs: number): number {
    const whole = Math.floor(epochMs / 1000) * 1000;
    const p: Record<string, number> = {};
    for (const part of this._format.formatToParts(whole)) {
      if (part.type !== 'literal') p[part.type] = Number(part.value);
    }
    const asUtc = Date.UTC(
      p.year ?? 0,
      (p.month ?? 1) - 1,
      p.day ?? 1,
      p.hour ?? 0,
      p.minute ?? 0,
      p.second ?? 0,
    );
    return asUtc - whole;
  }
}

const offsetsByZone = new Map<string, ZoneOffsets>();

/**
 * The instant (epoch milliseconds) of a wall-clock time in a zone, or null for an unknown zone.
 * A time repeated when clocks go back is the earlier instant; a time skipped when clocks go
 * forward is read with the offset before the change (02:30 in a one-hour gap becomes 03:30),
 * as most calendar software does.
 */
export function zonedToEpochMs(date: LocalDate, time: LocalTime, zone: string): number | null {
  let offsets = offsetsByZone.get(zone);
  if (!offsets) {
    const f = formatterFor(zone);
    if (!f) return null;
    offsets = new ZoneOffsets(f);
    offsetsByZone.set(zone, offsets);
  }
  const wall = Date.UTC(date.year, date.month - 1, date.day, time.hour, time.minute, time.second);
  const before = offsets.at(wall - DAY_MS);
  const after = offsets.at(wall + DAY_MS);
  const candidates = [wall - before, wall - after].filter((t) => offsets.at(t) === wall - t);
  if (candidates.length === 0) return wall - before;
  return Math.min(...candidates);
}

/**
 * The wall-clock time of an instant (epoch milliseconds) in a zone, as "YYYY-MM-DDTHH:MM:SS"
 * (the form weights are stored in), or null for an unknown zone. Fractions of a second are cut.
 */
export function wallTimeText(epochMs: number, zone: string): string | null {
  const f = formatterFor(zone);
  if (!f) return null;
  const p: Record<string, string> = {};
  for (const part of f.formatToParts(Math.floor(epochMs / 1000) * 1000)) {
    if (part.type !== 'literal') p[part.type] = part.value.padStart(2, '0');
  }
  return `${(p.year ?? '').padStart(4, '0')}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}`;
}
