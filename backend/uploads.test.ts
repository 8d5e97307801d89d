/*
 * Exercises the bulk upload, latest-timestamp and feedback screenshot endpoints over HTTP against
 * a real backend started in the same process. One backend serves the whole run; it is reset and a
 * new token taken for `u1` before each test, so no test may rely on rows left by another. The
 * table of kinds drives a shared suite in which a batch is posted, its counts are checked and the
 * newest time is read back. The suites after it cover stored row shape, duplicate glucose instants
 * and feedback size limits, reading the backend's own accessors where an HTTP answer alone would
 * not prove what was stored.
 */
import { gzipSync } from 'node:zlib';

import { startBackend, type Backend, type Kind } from './server';
import { call } from './testClient';

let backend: Backend;
let token: string;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.stop());
// The sign-in comes after the reset, so every test starts with a token issued to the backend state
// it will use.
beforeEach(() => {
  backend.reset();
  token = backend.signIn('u1').accessToken;
});

/**
 * The default `as = token` is evaluated at each call, so it picks up the token of the current
 * test, not the one that existed when this helper was defined.
 */
const bulk = (kind: Kind, body: unknown, as = token) =>
  call(backend.url, 'POST', `/api/v1/custom/${kind}/bulk-insert`, { token: as, body });
/**
 * The 200 check sits in here, so a refused request fails on its status before a caller compares
 * the body.
 */
const latest = async (kind: Kind, userId = 'u1', as = token) => {
  const res = await call(backend.url, 'GET', `/api/v1/custom/${kind}/latest-timestamp/${userId}`, {
    token: as,
  });
  expect(res.status).toBe(200);
  return res.json;
};

/**
 * One row of the shared suite. `older` and `newer` must both be valid and have different times,
 * because the tests count them as two rows and tell the answers apart by time.
 */
interface KindCase {
  kind: Kind;
  itemsKey: 'readings' | 'sessions';
  timeField: string;
  older: Record<string, unknown>;
  newer: Record<string, unknown>;
  /** The times of `older` and `newer` as latest-timestamp answers them. */
  olderTime: string;
  newerTime: string;
  /** A copy of `newer` with one bad field, and the field's name. */
  bad: [Record<string, unknown>, string];
}

const glucose = (mgDl: number, time: string, zone = 'Europe/Berlin') => ({
  glucose_mg_dl: mgDl,
  recorded_date: '2025-01-31',
  recorded_time: time,
  recorded_timezone: zone,
});
const weight = (lbs: number, time: string) => ({
  weight_lbs: lbs,
  recorded_date: '2025-01-31',
  recorded_time: time,
});
/**
 * `extra` is spread before `source_name` and `recorded_timezone`, so it can add members or replace
 * the times, but cannot override those last two.
 */
const session = (startedAt: string, endedAt: string, extra: Record<string, unknown> = {}) => ({
  exercise_type: 'running',
  exercise_type_raw: 'RUNNING',
  started_at: startedAt,
  ended_at: endedAt,
  ...extra,
  source_name: 'com.example.fitness',
  recorded_timezone: 'Europe/Berlin',
});
/**
 * Without a pulse the key is left out altogether, not sent as null, which is how an optional
 * member is missing from a real body.
 */
const pressure = (systolic: number, recordedAt: string, pulse?: number) => ({
  systolic_mmhg: systolic,
  diastolic_mmhg: 80,
  ...(pulse === undefined ? {} : { pulse_bpm: pulse }),
  recorded_at: recordedAt,
  recorded_timezone: 'Europe/Berlin',
  source_name: 'com.example.bp',
});

/**
 * Each `bad` item breaks a single field: a fractional glucose value, an hour of 24, an end time
 * with no zone designator, an unknown time zone. The blood pressure case also covers offsets:
 * 10:30:00.250+02:00 must come back as 08:30:00.250Z. The exercise case expects its microseconds
 * back uncut.
 */
const CASES: KindCase[] = [
  {
    kind: 'glucose',
    itemsKey: 'readings',
    timeField: 'created_at',
    older: glucose(98, '08:00:00'),
    newer: glucose(104, '08:05:00'),
    // 08:05 in Berlin in winter is 07:05 UTC.
    olderTime: '2025-01-31T07:00:00.000Z',
    newerTime: '2025-01-31T07:05:00.000Z',
    bad: [{ ...glucose(104, '08:05:00'), glucose_mg_dl: 104.5 }, 'glucose_mg_dl'],
  },
  {
    kind: 'weight',
    itemsKey: 'readings',
    timeField: 'created_at',
    older: weight(154.3234, '07:30:00'),
    newer: weight(154.1, '19:45:10'),
    // Weights carry no zone, so the newest time is wall time without a zone designator.
    olderTime: '2025-01-31T07:30:00',
    newerTime: '2025-01-31T19:45:10',
    bad: [weight(154.1, '24:00:00'), 'recorded_time'],
  },
  {
    kind: 'exercise',
    itemsKey: 'sessions',
    timeField: 'started_at',
    older: session('2025-01-30T09:00:00.000Z', '2025-01-30T09:30:00.000Z', {
      duration_seconds: 1800,
      calories_burned: 250.5,
    }),
    newer: session('2025-01-31T09:00:00.123456Z', '2025-01-31T09:00:00.500Z'),
    olderTime: '2025-01-30T09:00:00.000Z',
    newerTime: '2025-01-31T09:00:00.123456Z',
    bad: [session('2025-01-31T10:00:00.000Z', '2025-01-31T10:00:00'), 'ended_at'],
  },
  {
    kind: 'blood-pressure',
    itemsKey: 'readings',
    timeField: 'recorded_at',
    older: pressure(118, '2025-01-31T07:00:00.000Z', 64),
    newer: pressure(121, '2025-01-31T10:30:00.250+02:00'),
    olderTime: '2025-01-31T07:00:00.000Z',
    newerTime: '2025-01-31T08:30:00.250Z',
    bad: [
      { ...pressure(121, '2025-01-31T11:00:00.000Z'), recorded_timezone: 'Mars/Olympus' },
      'recorded_timezone',
    ],
  },
];

describe.each(CASES)('$kind', (c) => {
  const { kind, itemsKey, timeField, older, newer, olderTime, newerTime, bad } = c;

  it('answers "no data yet" before anything is stored', async () => {
    expect(await latest(kind)).toEqual({ rowcount: 0, rows: [] });
  });

  it('stores the good items of a batch, counts the bad one as failed, and re-sent ones as duplicates', async () => {
    // The bad item sits between the good ones, so the error has to name index 1 of the array as
    // sent, and the item after it must still be stored. `newer` goes first, so arrival order
    // differs from time order.
    const first = await bulk(kind, { user_id: 'u1', [itemsKey]: [newer, bad[0], older] });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ inserted_count: 2, duplicate_count: 0, failed_count: 1 });
    const { errors } = first.json as { errors: string[] };
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(`${itemsKey}[1]`);
    expect(errors[0]).toContain(bad[1]);

    // `older` appears twice in this batch, so three duplicates are counted against two stored
    // rows; the row count below confirms nothing was added.
    const again = await bulk(kind, { user_id: 'u1', [itemsKey]: [older, older, newer] });
    expect(again.json).toMatchObject({ inserted_count: 0, duplicate_count: 3, failed_count: 0 });
    expect(backend.rows(kind, 'u1')).toHaveLength(2);
  });

  it('answers the newest stored time of the user, whatever the order of arrival', async () => {
    // The newer item arrives first, so an answer taken from the last insert would give `olderTime`
    // and fail.
    await bulk(kind, { user_id: 'u1', [itemsKey]: [newer] });
    await bulk(kind, { user_id: 'u1', [itemsKey]: [older] });
    expect(await latest(kind)).toEqual({ rowcount: 1, rows: [{ [timeField]: newerTime }] });
  });

  it("keeps users apart: another user's newer data neither changes the answer nor is a duplicate", async () => {
    const other = backend.signIn('u2').accessToken;
    await bulk(kind, { user_id: 'u1', [itemsKey]: [older] });
    // `older` is already stored for u1. Counting it as inserted here shows that duplicates are
    // judged per user.
    const res = await bulk(kind, { user_id: 'u2', [itemsKey]: [older, newer] }, other);
    expect(res.json).toMatchObject({ inserted_count: 2, duplicate_count: 0 });
    expect(await latest(kind, 'u2', other)).toEqual({
      rowcount: 1,
      rows: [{ [timeField]: newerTime }],
    });
    expect(await latest(kind)).toEqual({ rowcount: 1, rows: [{ [timeField]: olderTime }] });
  });

  // The empty list in the second body is well formed for the kind, which leaves the missing user
  // id as the thing refused.
  it.each([
    ['a body that is not JSON', '{"user_id": "u1", '],
    ['a body without the user id', { [itemsKey]: [] }],
    [`a body whose "${itemsKey}" is not an array`, { user_id: 'u1', [itemsKey]: {} }],
  ])('answers 400 to %s', async (_, body) => {
    expect((await bulk(kind, body)).status).toBe(400);
  });
});

describe('stored rows', () => {
  it('keep what was sent, optional members that were left out reading as null', async () => {
    await bulk('exercise', {
      user_id: 'u1',
      sessions: [session('2025-01-31T09:00:00.000Z', '2025-01-31T09:30:00.000Z')],
    });
    await bulk('blood-pressure', {
      user_id: 'u1',
      readings: [pressure(121, '2025-01-31T08:30:00.250Z', 70)],
    });
    // `toEqual` tells null from a missing key, so the two members left out must be present as
    // null.
    expect(backend.rows('exercise', 'u1')).toEqual([
      {
        user_id: 'u1',
        exercise_type: 'running',
        exercise_type_raw: 'RUNNING',
        started_at: '2025-01-31T09:00:00.000Z',
        ended_at: '2025-01-31T09:30:00.000Z',
        duration_seconds: null,
        calories_burned: null,
        source_name: 'com.example.fitness',
        recorded_timezone: 'Europe/Berlin',
      },
    ]);
    expect(backend.rows('blood-pressure')).toEqual([
      expect.objectContaining({ systolic_mmhg: 121, diastolic_mmhg: 80, pulse_bpm: 70 }),
    ]);
  });
});

describe('glucose keys', () => {
  it('takes the same instant sent from another zone as a duplicate, but not the same wall time', async () => {
    // Berlin is at UTC+1 in January and London at UTC+0. Berlin 08:05 and London 07:05 are both
    // 07:05 UTC, hence the duplicate; London 08:05 is 08:05 UTC, a new row and the newest time.
    await bulk('glucose', { user_id: 'u1', readings: [glucose(104, '08:05:00', 'Europe/Berlin')] });
    const res = await bulk('glucose', {
      user_id: 'u1',
      readings: [
        glucose(104, '07:05:00', 'Europe/London'),
        glucose(104, '08:05:00', 'Europe/London'),
      ],
    });
    expect(res.json).toMatchObject({ inserted_count: 1, duplicate_count: 1 });
    expect(await latest('glucose')).toEqual({
      rowcount: 1,
      rows: [{ created_at: '2025-01-31T08:05:00.000Z' }],
    });
  });

  it('stores a large batch in one request and recognises all of it when re-sent', async () => {
    // Readings are five minutes apart, so every instant is distinct although the values repeat
    // after 100. The last, i = 4999, is minute 24995, which gives day 18 at 08:35, so the dates
    // stay within March.
    const readings = Array.from({ length: 5000 }, (_, i) => {
      const minutes = i * 5;
      const day = 1 + Math.floor(minutes / 1440);
      const hh = String(Math.floor((minutes % 1440) / 60)).padStart(2, '0');
      const mm = String(minutes % 60).padStart(2, '0');
      return {
        ...glucose(80 + (i % 100), `${hh}:${mm}:00`, 'UTC'),
        recorded_date: `2025-03-${String(day).padStart(2, '0')}`,
      };
    });
    const first = await bulk('glucose', { user_id: 'u1', readings });
    expect(first.json).toMatchObject({ inserted_count: 5000, failed_count: 0 });
    const again = await bulk('glucose', { user_id: 'u1', readings });
    expect(again.json).toMatchObject({ inserted_count: 0, duplicate_count: 5000 });
  });
});

describe('feedback', () => {
  const path = '/api/v1/custom/feedback/screenshot';
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  // `extra` is spread last, so a test can replace any default member. The log holds non-ASCII
  // letters, so a wrong text decoding after unpacking would show.
  const report = (extra: Record<string, unknown> = {}) => ({
    notes: 'The chart is empty',
    screen_url: 'https://app.example.test/dashboard?ctx=app',
    logs_data: gzipSync(Buffer.from('[INFO] CGM: Sync started\n[INFO] Grüße', 'utf8')).toString(
      'base64',
    ),
    app_version: '1.4.0',
    build_number: '42',
    device_info: {
      platform: 'android',
      os_version: '14',
      device_model: 'Google Pixel 8',
      app_version: '1.4.0',
      build_number: '42',
    },
    ...extra,
  });

  it('stores a report with its log unpacked and its screenshot decoded', async () => {
    const res = await call(backend.url, 'POST', path, {
      token,
      body: report({ image_base64: png.toString('base64') }),
    });
    expect(res.status).toBe(200);
    const [stored] = backend.feedbackReports();
    expect(stored).toMatchObject({
      userId: 'u1',
      notes: 'The chart is empty',
      screenUrl: 'https://app.example.test/dashboard?ctx=app',
      logs: '[INFO] CGM: Sync started\n[INFO] Grüße',
      appVersion: '1.4.0',
      buildNumber: '42',
      deviceInfo: { platform: 'android', device_model: 'Google Pixel 8' },
      imageType: 'image/png',
    });
    expect(stored?.image?.equals(png)).toBe(true);
  });

  it('accepts a report without a screenshot and with an empty log', async () => {
    const res = await call(backend.url, 'POST', path, { token, body: report({ logs_data: '' }) });
    expect(res.status).toBe(200);
    expect(backend.feedbackReports()).toEqual([
      expect.objectContaining({ logs: '', logsData: '', image: null, imageType: null }),
    ]);
  });

  // Each row spoils one member of an otherwise valid report. The first log is valid base64 and
  // fails only at unpacking, while the second fails at the base64 step.
  it.each([
    ['a log that is not gzip', { logs_data: Buffer.from('plain text').toString('base64') }],
    ['a log that is not base64', { logs_data: 'not base64!' }],
    ['a screenshot that is not base64', { image_base64: 'ab$d' }],
    ['device info that is not an object', { device_info: 'Pixel' }],
    ['notes that are not text', { notes: 3 }],
  ])('answers 400 to %s and stores nothing', async (_, extra) => {
    const res = await call(backend.url, 'POST', path, { token, body: report(extra) });
    expect(res.status).toBe(400);
    expect(backend.feedbackReports()).toEqual([]);
  });

  it('answers 401 without a valid token', async () => {
    const res = await call(backend.url, 'POST', path, { body: report() });
    expect(res.status).toBe(401);
  });

  // A PNG signature followed by filler: the size is what matters here.
  const pngOf = (bytes: number) => {
    // `bytes` must be at least the length of `png`, since `copy` silently cuts off what does not
    // fit.
    const image = Buffer.alloc(bytes, 0x5a);
    png.copy(image);
    return image;
  };

  // 10 MiB is the largest size accepted. As base64 it takes 13,981,016 characters, which still
  // fits in a 16 MiB body.
  it.each([
    ['5 MB', 5_000_000],
    ['10 MiB', 10 * 1024 * 1024],
  ])('stores a %s screenshot', async (_, bytes) => {
    const image = pngOf(bytes);
    const res = await call(backend.url, 'POST', path, {
      token,
      body: report({ image_base64: image.toString('base64') }),
    });
    expect(res.status).toBe(200);
    const [stored] = backend.feedbackReports();
    expect(stored?.imageType).toBe('image/png');
    expect(stored?.image?.equals(image)).toBe(true);
  });

  // One byte over 10 MiB encodes to the same base64 length as exactly 10 MiB, differing in
  // padding, so the limit has to be applied to the decoded size. The pattern in each row checks
  // which of the two limits answered.
  it.each([
    [
      'a screenshot over 10 MiB',
      { image_base64: pngOf(10 * 1024 * 1024 + 1).toString('base64') },
      /10 MiB/,
    ],
    ['a body over 16 MiB', { notes: 'x'.repeat(17 * 1024 * 1024) }, /16 MiB/],
  ])('answers 413 with the limit to %s, and stores nothing', async (_, extra, limit) => {
    const res = await call(backend.url, 'POST', path, { token, body: report(extra) });
    expect(res.status).toBe(413);
    expect((res.json as { error: string }).error).toMatch(limit);
    expect(backend.feedbackReports()).toEqual([]);
  });
});
