import {
  formatDate,
  formatTime,
  localParts,
  parseIsoDateTime,
  type LocalDateTimeParts,
} from '../shell/timeZone';

/**
 * The log's text form of a date-time: "2025-01-31 08:05:00.000", with "Z" appended for a UTC time.
 * Every time the health sync holds is either device-local (store readings, "now", windows counted
 * back from now, zone-less backend texts) or UTC (workout and blood-pressure times, backend texts
 * with a zone designator); the caller says which.
 */
export function formatLogDateTime(date: Date, utc: boolean): string {
  const p = utc ? utcParts(date) : localParts(date);
  return `${formatDate(p)} ${formatTime(p)}${utc ? 'Z' : ''}`;
}

function utcParts(d: Date): LocalDateTimeParts {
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

/** A time read from the backend, keeping whether its text named a zone (then it is a UTC time). */
export interface BackendTime {
  readonly date: Date;
  readonly utc: boolean;
}

const HAS_TIME = /\d[T t]\d/;
const ZONE_DESIGNATOR = /(?:[zZ]|[+-]\d{2}(?::?\d{2}(?::?\d{2})?)?)(?:\[[^\]]*\])?$/;

/**
 * Parses an ISO 8601 text from the backend (failing with an `AppException` when it is not one); a
 * text without a zone designator is device-local.
 */
export function parseBackendTime(text: string): BackendTime {
  const trimmed = text.trim();
  return {
    date: parseIsoDateTime(trimmed),
    utc: HAS_TIME.test(trimmed) && ZONE_DESIGNATOR.test(trimmed),
  };
}

/** `formatLogDateTime` of a backend time, "null" when absent. */
export function formatBackendTime(time: BackendTime | null): string {
  return time === null ? 'null' : formatLogDateTime(time.date, time.utc);
}
