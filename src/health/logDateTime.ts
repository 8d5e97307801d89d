import {
  formatDate,
  formatTime,
  hasZoneDesignator,
  localParts,
  parseIsoDateTime,
  utcParts,
} from '../core/timeZone';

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

/** A time read from the backend, keeping whether its text named a zone (then it is a UTC time). */
export interface BackendTime {
  readonly date: Date;
  readonly utc: boolean;
}

/**
 * Parses an ISO 8601 text from the backend (failing with an `AppException` when it is not one); a
 * text without a zone designator is device-local.
 */
export function parseBackendTime(text: string): BackendTime {
  const trimmed = text.trim();
  return {
    date: parseIsoDateTime(trimmed),
    utc: hasZoneDesignator(trimmed),
  };
}

/** `formatLogDateTime` of a backend time, "null" when absent. */
export function formatBackendTime(time: BackendTime | null): string {
  return time === null ? 'null' : formatLogDateTime(time.date, time.utc);
}
