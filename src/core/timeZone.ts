import { Temporal } from 'temporal-polyfill';

import { AppException } from './AppException';

/**
 * The app's local time zone. Every local date and time the app writes or reads goes through here,
 * never through the runtime's own zone (which the phone may report stale after a zone change).
 *
 * The zone database is the runtime's Intl (the full IANA set on Hermes and in Chromium). Formatting
 * is on the hot path of the uploads, so offsets are cached per UTC hour and the one Intl formatter
 * of the current zone is built once.
 */

export interface LocalDateTimeParts {
  year: number;
  /** 1-12 */
  month: number;
  day: number;
  /** 0-23 */
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

const HOUR_MS = 3_600_000;
const MAX_CACHED_HOURS = 100_000;

let zoneName = 'UTC';
let formatter = makeFormatter('UTC');
/** UTC hour → offset in ms of every instant in that hour; NaN for an hour that holds a transition. */
const offsetByHour = new Map<number, number>();

function makeFormatter(zone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    era: 'short',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
}

/** The local zone's IANA name ("UTC" until a device zone has been set). */
export function localTimeZone(): string {
  return zoneName;
}

/**
 * Makes `identifier` the local zone. An identifier the zone database does not know fails with an
 * `AppException` and leaves the zone as it was.
 */
export function setLocalTimeZone(identifier: string): void {
  let next: Intl.DateTimeFormat;
  try {
    next = makeFormatter(identifier);
  } catch {
    throw new AppException(`Unknown time zone "${identifier}"`);
  }
  zoneName = next.resolvedOptions().timeZone;
  formatter = next;
  offsetByHour.clear();
}

/** Back to UTC (a fresh runtime's state). */
export function resetLocalTimeZone(): void {
  setLocalTimeZone('UTC');
}

function utcMillis(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number {
  const d = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps years 0-99 as they are
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, 0);
  return d.getTime();
}

/** Offset of the local zone at `ms`, whole seconds, computed through Intl. */
function computeOffset(ms: number): number {
  let year = 0;
  let month = 1;
  let day = 1;
  let hour = 0;
  let minute = 0;
  let second = 0;
  let bc = false;
  for (const part of formatter.formatToParts(ms)) {
    switch (part.type) {
      case 'era':
        bc = part.value.startsWith('B');
        break;
      case 'year':
        year = Number(part.value);
        break;
      case 'month':
        month = Number(part.value);
        break;
      case 'day':
        day = Number(part.value);
        break;
      case 'hour':
        hour = Number(part.value);
        break;
      case 'minute':
        minute = Number(part.value);
        break;
      case 'second':
        second = Number(part.value);
        break;
      default:
        break;
    }
  }
  if (bc) year = 1 - year;
  return utcMillis(year, month, day, hour, minute, second) - Math.floor(ms / 1000) * 1000;
}

/** Offset from UTC, in milliseconds, of the local zone at `instant`. */
export function offsetMillisAt(instant: Date | number): number {
  const ms = typeof instant === 'number' ? instant : instant.getTime();
  const hour = Math.floor(ms / HOUR_MS);
  let offset = offsetByHour.get(hour);
  if (offset === undefined) {
    const first = computeOffset(hour * HOUR_MS);
    const last = computeOffset(hour * HOUR_MS + HOUR_MS - 1);
    offset = first === last ? first : Number.NaN;
    if (offsetByHour.size >= MAX_CACHED_HOURS) offsetByHour.clear();
    offsetByHour.set(hour, offset);
  }
  return Number.isNaN(offset) ? computeOffset(ms) : offset;
}

/** The local date and time of `instant` in the local zone. */
export function localParts(instant: Date | number): LocalDateTimeParts {
  const ms = typeof instant === 'number' ? instant : instant.getTime();
  const local = new Date(ms + offsetMillisAt(ms));
  return {
    year: local.getUTCFullYear(),
    month: local.getUTCMonth() + 1,
    day: local.getUTCDate(),
    hour: local.getUTCHours(),
    minute: local.getUTCMinutes(),
    second: local.getUTCSeconds(),
    millisecond: local.getUTCMilliseconds(),
  };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function pad4Year(year: number): string {
  return year < 0 ? `-${pad(-year, 6)}` : pad(year, 4);
}

/** "YYYY-MM-DD" of the date parts. */
export function formatDate(p: LocalDateTimeParts): string {
  return `${pad4Year(p.year)}-${pad(p.month, 2)}-${pad(p.day, 2)}`;
}

/** "HH:mm:ss.SSS" of the time parts. */
export function formatTime(p: LocalDateTimeParts): string {
  return `${pad(p.hour, 2)}:${pad(p.minute, 2)}:${pad(p.second, 2)}.${pad(p.millisecond, 3)}`;
}

const DAY_MS = 86_400_000;
const TWO_DIGITS = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0'));
let cachedDay = Number.NaN;
let cachedDayText = '';

/**
 * The local date ("YYYY-MM-DD") and time of day ("HH:mm:ss", fraction dropped) of an instant: the
 * uploads' hot path, so no Date object per call and the day's text kept while days repeat.
 */
export function localDateAndTimeOfDay(instant: Date | number): { date: string; time: string } {
  const ms = typeof instant === 'number' ? instant : instant.getTime();
  const local = ms + offsetMillisAt(ms);
  const day = Math.floor(local / DAY_MS);
  if (day !== cachedDay) {
    // the text of a local day number is plain calendar arithmetic, the same in every zone
    cachedDayText = formatDate(utcParts(day * DAY_MS));
    cachedDay = day;
  }
  const seconds = Math.floor((local - day * DAY_MS) / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const time = `${TWO_DIGITS[h] ?? ''}:${TWO_DIGITS[m] ?? ''}:${TWO_DIGITS[seconds % 60] ?? ''}`;
  return { date: cachedDayText, time };
}

/** Local ISO 8601 without a zone designator: "2025-03-04T09:05:07.123". */
export function formatLocalIso(instant: Date | number): string {
  const p = localParts(instant);
  return `${formatDate(p)}T${formatTime(p)}`;
}

/** The UTC date and time parts of an instant. */
export function utcParts(instant: Date | number): LocalDateTimeParts {
  const d = new Date(typeof instant === 'number' ? instant : instant.getTime());
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
  };
}

/** The instants of the years 0000-9999, where the runtime's own ISO text has the same form. */
const FOUR_DIGIT_YEARS_FROM = utcMillis(0, 1, 1, 0, 0, 0);
const FOUR_DIGIT_YEARS_TO = utcMillis(10000, 1, 1, 0, 0, 0);
// an instant's text is its day's and three pieces of these tables ("HH:mm:", "ss.", "SSSZ"): each
// piece added makes a string of its own, thousands a batch, so the fewer the better
const MINUTE_TEXTS: (string | undefined)[] = new Array<string | undefined>(24 * 60);
const SECOND_TEXTS = TWO_DIGITS.map((ss) => `${ss}.`);
const MILLISECOND_TEXTS = Array.from({ length: 1000 }, (_, i) => `${String(i).padStart(3, '0')}Z`);
let cachedUtcDay = Number.NaN;
let cachedUtcDayText = '';

/**
 * UTC ISO 8601 with milliseconds and "Z": "2025-03-04T09:05:07.123Z". The uploads' hot path: the
 * day's text is kept while days repeat.
 */
export function formatUtcIso(instant: Date | number): string {
  const ms = typeof instant === 'number' ? instant : instant.getTime();
  if (!(ms >= FOUR_DIGIT_YEARS_FROM && ms < FOUR_DIGIT_YEARS_TO)) {
    const p = utcParts(ms);
    return `${formatDate(p)}T${formatTime(p)}Z`;
  }
  const day = Math.floor(ms / DAY_MS);
  if (day !== cachedUtcDay) {
    // "YYYY-MM-DDT", the runtime's own text in these years
    cachedUtcDayText = new Date(day * DAY_MS).toISOString().slice(0, 11);
    cachedUtcDay = day;
  }
  const inDay = ms - day * DAY_MS;
  const seconds = Math.floor(inDay / 1000);
  const minute = Math.floor(seconds / 60);
  const minuteText = (MINUTE_TEXTS[minute] ??=
    `${TWO_DIGITS[Math.floor(minute / 60)] ?? ''}:${TWO_DIGITS[minute % 60] ?? ''}:`);
  return `${cachedUtcDayText}${minuteText}${SECOND_TEXTS[seconds % 60] ?? ''}${MILLISECOND_TEXTS[inDay - seconds * 1000] ?? ''}`;
}

const ZONE_DESIGNATOR = /(?:[zZ]|[+-]\d{2}(?::?\d{2}(?::?\d{2})?)?)(?:\[[^\]]*\])?$/;
const HAS_TIME = /\d[T t]\d/;

/** Whether an ISO 8601 date-time text names its zone ("Z", "+02:00", "-0130"). */
export function hasZoneDesignator(text: string): boolean {
  const trimmed = text.trim();
  return HAS_TIME.test(trimmed) && ZONE_DESIGNATOR.test(trimmed);
}

/**
 * Parses an ISO 8601 date or date-time. A text with a zone designator ("Z", "+02:00") names its
 * instant; a text without one is wall time in the local zone, where a time skipped by a
 * daylight-saving change moves forward and a repeated one takes the earlier instant. Fractions
 * below the millisecond are dropped. Fails with an `AppException` for any other text.
 */
export function parseIsoDateTime(text: string): Date {
  const trimmed = text.trim();
  try {
    if (hasZoneDesignator(trimmed)) {
      return new Date(Temporal.Instant.from(trimmed).epochMilliseconds);
    }
    const wall = Temporal.PlainDateTime.from(trimmed, { overflow: 'reject' });
    return new Date(
      wall.toZonedDateTime(zoneName, { disambiguation: 'compatible' }).epochMilliseconds,
    );
  } catch {
    throw new AppException(`Invalid date format: ${text}`);
  }
}

const ZONE_OFFSET = /([+-])(\d{2})(?::?(\d{2}))?(?::?\d{2})?$/;

/**
 * The UTC offset, in minutes, that an ISO 8601 date-time text names ("Z" is 0, seconds of an
 * offset are dropped); for a text without a zone, or no text, the local zone's offset at `time`.
 */
export function zoneOffsetMinutes(text: string | null, time: Date): number {
  const trimmed = (text ?? '').trim().replace(/\[[^\]]*\]$/, '');
  if (hasZoneDesignator(trimmed)) {
    if (/[zZ]$/.test(trimmed)) return 0;
    const match = ZONE_OFFSET.exec(trimmed);
    if (match !== null) {
      const minutes = Number(match[2]) * 60 + Number(match[3] ?? '0');
      return match[1] === '-' ? -minutes : minutes;
    }
  }
  return Math.round(offsetMillisAt(time) / 60_000);
}
