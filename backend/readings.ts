/**
 * The four kinds of health data: how one uploaded item is checked and turned into column values,
 * and how a stored row reads back.
 *
 * Every kind has a natural key (see the unique constraints in store.ts) so that an item sent
 * again is recognised as a duplicate; the key uses instants rather than local texts wherever the
 * item names its zone, so the same reading sent from another zone is still the same reading.
 */
import {
  formatInstant,
  isTimeZone,
  parseInstant,
  parseLocalDate,
  parseLocalTime,
  zonedToEpochMs,
} from './time';
import { isRecord } from './tokens';

/**
 * `as const` keeps the exact names, so `Kind` is their union and `KIND_RULES` must have an entry
 * for each. A name added here fails the type check until its rules exist.
 */
export const KINDS = ['glucose', 'weight', 'exercise', 'blood-pressure'] as const;
export type Kind = (typeof KINDS)[number];

/**
 * There is no `undefined` here, so a missing optional field has to become null before it is
 * stored.
 */
export type SqlValue = string | number | null;

/** The column values of one valid item (user id excluded), in the order of `columns`. */
export type CheckResult = { ok: true; values: SqlValue[] } | { ok: false; error: string };

/** A stored row in the API's own field names, with instants as UTC ISO 8601 texts. */
export type StoredRow = Record<string, string | number | null>;

/**
 * A new column touches four places that no type ties together: `columns`, `schema`, the array
 * built by `check` and the object built by `toApi`. Values are matched to columns by position, so
 * a swap of two numbers would go unnoticed by the compiler.
 */
export interface KindRules {
  table: string;
  /** The body member holding the items of a bulk insert. */
  itemsKey: 'readings' | 'sessions';
  /** The field of a latest-timestamp row. */
  timeField: 'created_at' | 'started_at' | 'recorded_at';
  /** Stored columns after user_id, in the order of `CheckResult.values`. */
  columns: readonly string[];
  /** The column the newest time is read from (indexed with user_id first). */
  timeColumn: string;
  /** Column definitions after the id and user_id, including the unique key. */
  schema: string;
  /**
   * Reports a bad item as a result with a text and does not throw, so one bad item need not end
   * the handling of the others.
   */
  check(item: unknown): CheckResult;
  /**
   * Takes a value of `timeColumn`: microseconds for three of the kinds, local text for weight.
   */
  timeText(value: string | number): string;
  toApi(row: Record<string, unknown>): StoredRow;
}

/**
 * Marks a fault in the item itself. `checked` turns this class into an error result and lets other
 * errors through.
 */
class ItemError extends Error {}

/**
 * Nothing is converted: for glucose 104 passes, while "104" and 104.5 are refused. Both limits are
 * allowed values.
 */
function int(item: Record<string, unknown>, key: string, min: number, max: number): number {
  const v = item[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new ItemError(`${key} must be an integer from ${min} to ${max}`);
  }
  return v;
}

/**
 * Missing and null both become null. Any other value must pass `int`, so a pulse of 0 is an error
 * and not a way to say "unknown".
 */
function optionalInt(
  item: Record<string, unknown>,
  key: string,
  min: number,
  max: number,
): number | null {
  const v = item[key];
  return v === undefined || v === null ? null : int(item, key, min, max);
}

function num(item: Record<string, unknown>, key: string, min: number, max: number): number {
  const v = item[key];
  // NaN compares false with both limits, so without the `isFinite` test it would get through.
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) {
    throw new ItemError(`${key} must be a number from ${min} to ${max}`);
  }
  return v;
}

/**
 * Treats missing and null as `optionalInt` does, but lets fractions through, such as 250.5
 * calories.
 */
function optionalNum(
  item: Record<string, unknown>,
  key: string,
  min: number,
  max: number,
): number | null {
  const v = item[key];
  return v === undefined || v === null ? null : num(item, key, min, max);
}

/**
 * Returns the text exactly as sent. Nothing is trimmed, so a single space counts as non-empty.
 */
function text(item: Record<string, unknown>, key: string, allowEmpty = true): string {
  const v = item[key];
  if (typeof v !== 'string' || (!allowEmpty && v.length === 0)) {
    throw new ItemError(`${key} must be a${allowEmpty ? '' : ' non-empty'} string`);
  }
  return v;
}

function zone(item: Record<string, unknown>, key: string): string {
  const v = text(item, key);
  if (!isTimeZone(v)) throw new ItemError(`${key} must be an IANA time-zone name`);
  return v;
}

/**
 * The result is in microseconds since the start of 1970. It is compared with null and not tested
 * for truth, because 0 is a valid instant.
 */
function instant(item: Record<string, unknown>, key: string): number {
  const us = parseInstant(text(item, key));
  if (us === null) throw new ItemError(`${key} must be an ISO 8601 date-time with a zone`);
  return us;
}

/**
 * Checks the two local fields and returns their parsed parts. Glucose needs the parts for the zone
 * conversion; weight calls this only for its errors.
 */
function localDateTime(item: Record<string, unknown>) {
  const date = parseLocalDate(text(item, 'recorded_date'));
  if (!date) throw new ItemError('recorded_date must be a calendar date YYYY-MM-DD');
  const time = parseLocalTime(text(item, 'recorded_time'));
  if (!time) throw new ItemError('recorded_time must be a time HH:MM:SS');
  return { date, time };
}

/**
 * Runs `build` and turns the first `ItemError` into the item's error text, so an item with several
 * faults reports only the first one reached. The helpers can therefore throw from any depth
 * without each caller checking a result.
 */
function checked(item: unknown, build: (item: Record<string, unknown>) => SqlValue[]) {
  if (!isRecord(item)) return { ok: false, error: 'must be a JSON object' } as const;
  try {
    return { ok: true, values: build(item) } as const;
  } catch (e) {
    if (e instanceof ItemError) return { ok: false, error: e.message } as const;
    // Any other error is a fault of the program, not of the item, and must not be answered as bad
    // input.
    throw e;
  }
}

/**
 * Turns stored microseconds into the answer's text; a value that is not a number gives null.
 */
function instantText(value: unknown): string | null {
  return typeof value === 'number' ? formatInstant(value) : null;
}

/**
 * Narrows an untyped column value for the answer. Anything but a text or number becomes null, so a
 * field stays present in the JSON, where `undefined` would drop it.
 */
function plain(value: unknown): string | number | null {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

/**
 * 31 days, or 2,678,400 seconds: the largest `duration_seconds` an item may state.
 */
const MAX_SESSION_SECONDS = 31 * 86_400;

/**
 * The unique keys decide what counts as the same item. Glucose and weight include the measured
 * value, so two different values at one moment are two readings. Exercise and blood pressure
 * include the source but not the measurements, so a resend with a changed end time or pulse still
 * has the key of the stored row.
 */
export const KIND_RULES: Record<Kind, KindRules> = {
  glucose: {
    table: 'glucose_readings',
    itemsKey: 'readings',
    timeField: 'created_at',
    columns: [
      'glucose_mg_dl',
      'recorded_date',
      'recorded_time',
      'recorded_timezone',
      'recorded_at_us',
    ],
    timeColumn: 'recorded_at_us',
    schema: `glucose_mg_dl INTEGER NOT NULL,
      recorded_date TEXT NOT NULL,
      recorded_time TEXT NOT NULL,
      recorded_timezone TEXT NOT NULL,
      recorded_at_us INTEGER NOT NULL,
      UNIQUE (user_id, recorded_at_us, glucose_mg_dl)`,
    check: (raw) =>
      checked(raw, (item) => {
        const mgDl = int(item, 'glucose_mg_dl', 1, 2000);
        const { date, time } = localDateTime(item);
        const tz = zone(item, 'recorded_timezone');
        // For example, 2025-01-31 08:05:00 in UTC gives 1738310700000 ms, stored as
        // 1738310700000000 µs. 03:05:00 in America/New_York gives the same number, so with the
        // same glucose value it is the same reading.
        const ms = zonedToEpochMs(date, time, tz);
        // Null must be stopped here: multiplied by 1000 it would become 0, the start of 1970.
        if (ms === null) throw new ItemError('recorded_timezone must be an IANA time-zone name');
        // Date and time are stored as the texts that were sent, beside the instant computed from
        // them.
        return [mgDl, text(item, 'recorded_date'), text(item, 'recorded_time'), tz, ms * 1000];
      }),
    timeText: (v) => formatInstant(Number(v)),
    toApi: (r) => ({
      user_id: plain(r.user_id),
      glucose_mg_dl: plain(r.glucose_mg_dl),
      recorded_date: plain(r.recorded_date),
      recorded_time: plain(r.recorded_time),
      recorded_timezone: plain(r.recorded_timezone),
      recorded_at: instantText(r.recorded_at_us),
    }),
  },

  // Weights come without a zone, so their time is kept and answered as local wall time.
  weight: {
    table: 'weight_readings',
    itemsKey: 'readings',
    timeField: 'created_at',
    columns: ['weight_lbs', 'recorded_date', 'recorded_time', 'recorded_local'],
    timeColumn: 'recorded_local',
    schema: `weight_lbs REAL NOT NULL,
      recorded_date TEXT NOT NULL,
      recorded_time TEXT NOT NULL,
      recorded_local TEXT NOT NULL,
      UNIQUE (user_id, recorded_local, weight_lbs)`,
    check: (raw) =>
      checked(raw, (item) => {
        // Checked by hand because the lower limit of `num` is itself allowed, while a weight must
        // be above 0: 0.1 passes and 0 does not.
        const lbs = item.weight_lbs;
        if (typeof lbs !== 'number' || !Number.isFinite(lbs) || lbs <= 0 || lbs > 2000) {
          throw new ItemError('weight_lbs must be a number above 0 and at most 2000');
        }
        // Called only to throw on a bad date or time; the parsed parts are not needed, as no zone
        // is known to convert them with.
        localDateTime(item);
        const date = text(item, 'recorded_date');
        const time = text(item, 'recorded_time');
        // Joined as 2025-01-31T08:00:00, with the largest unit first and fixed widths, so
        // comparing the texts also orders them by time.
        return [lbs, date, time, `${date}T${time}`];
      }),
    timeText: (v) => String(v),
    toApi: (r) => ({
      user_id: plain(r.user_id),
      weight_lbs: plain(r.weight_lbs),
      recorded_date: plain(r.recorded_date),
      recorded_time: plain(r.recorded_time),
    }),
  },

  exercise: {
    table: 'exercise_sessions',
    itemsKey: 'sessions',
    timeField: 'started_at',
    columns: [
      'exercise_type',
      'exercise_type_raw',
      'started_at_us',
      'ended_at_us',
      'duration_seconds',
      'calories_burned',
      'source_name',
      'recorded_timezone',
    ],
    timeColumn: 'started_at_us',
    schema: `exercise_type TEXT NOT NULL,
      exercise_type_raw TEXT NOT NULL,
      started_at_us INTEGER NOT NULL,
      ended_at_us INTEGER NOT NULL,
      duration_seconds INTEGER,
      calories_burned REAL,
      source_name TEXT NOT NULL,
      recorded_timezone TEXT NOT NULL,
      UNIQUE (user_id, started_at_us, exercise_type_raw, source_name)`,
    check: (raw) =>
      checked(raw, (item) => {
        const started = instant(item, 'started_at');
        const ended = instant(item, 'ended_at');
        // Compares instants, not texts, so different offsets are fine: 10:00+02:00 to 09:00Z is a
        // session of one hour. Equal times pass as a session of zero length.
        if (ended < started) throw new ItemError('ended_at must not be before started_at');
        // Only `exercise_type` must be non-empty. The raw type and the source may be empty texts
        // but not missing, since both are part of the unique key and their columns refuse null.
        return [
          text(item, 'exercise_type', false),
          text(item, 'exercise_type_raw'),
          started,
          ended,
          optionalInt(item, 'duration_seconds', 0, MAX_SESSION_SECONDS),
          optionalNum(item, 'calories_burned', 0, 100_000),
          text(item, 'source_name'),
          zone(item, 'recorded_timezone'),
        ];
      }),
    timeText: (v) => formatInstant(Number(v)),
    // The times go out in UTC whatever offset they were sent with; `recorded_timezone` is what
    // lets a reader show them as local time.
    toApi: (r) => ({
      user_id: plain(r.user_id),
      exercise_type: plain(r.exercise_type),
      exercise_type_raw: plain(r.exercise_type_raw),
      started_at: instantText(r.started_at_us),
      ended_at: instantText(r.ended_at_us),
      duration_seconds: plain(r.duration_seconds),
      calories_burned: plain(r.calories_burned),
      source_name: plain(r.source_name),
      recorded_timezone: plain(r.recorded_timezone),
    }),
  },

  'blood-pressure': {
    table: 'blood_pressure_readings',
    itemsKey: 'readings',
    timeField: 'recorded_at',
    columns: [
      'systolic_mmhg',
      'diastolic_mmhg',
      'pulse_bpm',
      'recorded_at_us',
      'recorded_timezone',
      'source_name',
    ],
    timeColumn: 'recorded_at_us',
    schema: `systolic_mmhg INTEGER NOT NULL,
      diastolic_mmhg INTEGER NOT NULL,
      pulse_bpm INTEGER,
      recorded_at_us INTEGER NOT NULL,
      recorded_timezone TEXT NOT NULL,
      source_name TEXT NOT NULL,
      UNIQUE (user_id, recorded_at_us, source_name)`,
    // The fields are checked in the order listed, so the first bad one names the error.
    // `recorded_at` carries its own offset, so the zone is checked and stored but plays no part in
    // computing the instant.
    check: (raw) =>
      checked(raw, (item) => [
        int(item, 'systolic_mmhg', 1, 400),
        int(item, 'diastolic_mmhg', 1, 400),
        optionalInt(item, 'pulse_bpm', 1, 400),
        instant(item, 'recorded_at'),
        zone(item, 'recorded_timezone'),
        text(item, 'source_name'),
      ]),
    timeText: (v) => formatInstant(Number(v)),
    toApi: (r) => ({
      user_id: plain(r.user_id),
      systolic_mmhg: plain(r.systolic_mmhg),
      diastolic_mmhg: plain(r.diastolic_mmhg),
      pulse_bpm: plain(r.pulse_bpm),
      recorded_at: instantText(r.recorded_at_us),
      recorded_timezone: plain(r.recorded_timezone),
      source_name: plain(r.source_name),
    }),
  },
};
