/*
 * Exercises the backend's reading routes and its refresh tokens over real HTTP. The first group
 * shares one server: each test starts from an emptied store with a new access token for u1,
 * uploads rows through the bulk-insert route and checks what the readings route answers. The
 * second group starts servers of its own on a database file, stopping one and opening another to
 * see what survives.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackend, type Backend, type Kind } from './server';
import { call } from './testClient';

let backend: Backend;
let token: string;

beforeAll(async () => {
  // With no options the server listens on a free port and keeps its rows in memory, so runs
  // neither collide nor leave data behind.
  backend = await startBackend();
});
afterAll(() => backend.stop());
beforeEach(() => {
  // Reset comes before the sign-in because it also forgets refresh tokens, including one just
  // issued.
  backend.reset();
  token = backend.signIn('u1').accessToken;
});

/**
 * `key` is the name of the array in the body and has to suit the kind: "sessions" for exercise,
 * "readings" for the other kinds used here. The default for `as` is evaluated at each call, so it
 * picks up the current test's token. Checking the status here makes a refused upload fail at the
 * setup, not later as a puzzling empty page.
 */
const bulk = async (kind: Kind, key: string, items: unknown[], userId = 'u1', as = token) => {
  const res = await call(backend.url, 'POST', `/api/v1/custom/${kind}/bulk-insert`, {
    token: as,
    body: { user_id: userId, [key]: items },
  });
  expect(res.status).toBe(200);
};
/**
 * Passing null for `as` sends no token at all; undefined could not express that, since it would
 * select the default.
 */
const read = (kind: Kind, query = '', userId = 'u1', as: string | null = token) =>
  call(backend.url, 'GET', `/api/v1/custom/${kind}/readings/${userId}${query}`, {
    token: as ?? undefined,
  });
interface Page {
  rows: Record<string, unknown>[];
  next_cursor: string | null;
}

/**
 * The value follows the minute unless given: minute 4 is 104 mg/dL at 08:04 in Berlin, which is
 * 07:04 UTC in January.
 */
const glucoseAt = (minute: number, mgDl = 100 + minute) => ({
  glucose_mg_dl: mgDl,
  recorded_date: '2025-01-31',
  recorded_time: `08:${String(minute).padStart(2, '0')}:00`,
  recorded_timezone: 'Europe/Berlin',
});

describe('reading stored readings', () => {
  it('answers a range newest first, page by page, with the fields as stored', async () => {
    // sent out of order, one of them twice
    await bulk(
      'glucose',
      'readings',
      [3, 0, 4, 1, 2, 5].map((m) => glucoseAt(m)),
    );
    await bulk('glucose', 'readings', [glucoseAt(2)]);
    // 08:01 .. 08:04 Berlin = 07:01 .. 07:04 UTC; `to` is exclusive
    const range = '?from=2025-01-31T07:01:00Z&to=2025-01-31T08:05:00%2B01:00&limit=3';
    // The offset's plus sign is written %2B in the range because a bare "+" in a query is read as
    // a space.
    const first = (await read('glucose', range)).json as Page;
    expect(first.rows.map((r) => r.recorded_time)).toEqual(['08:04:00', '08:03:00', '08:02:00']);
    expect(first.rows[0]).toEqual({
      user_id: 'u1',
      glucose_mg_dl: 104,
      recorded_date: '2025-01-31',
      recorded_time: '08:04:00',
      recorded_timezone: 'Europe/Berlin',
      recorded_at: '2025-01-31T07:04:00.000Z',
    });
    expect(first.next_cursor).toEqual(expect.any(String));
    // asked for, the count covers the whole range, not the page
    expect(((await read('glucose', `${range}&count=true`)).json as { count: number }).count).toBe(
      4,
    );
    // The cursor is base64url text, so it goes into the URL unescaped. Of the four readings in
    // range, three were on the first page; the one left fills the second, whose null cursor ends
    // the paging.
    const second = (await read('glucose', `${range}&cursor=${first.next_cursor}`)).json as Page;
    expect(second).toEqual({
      rows: [expect.objectContaining({ recorded_time: '08:01:00' })],
      next_cursor: null,
    });
  });

  it('pages through readings that share one time without losing or repeating any', async () => {
    // The values differ, so these are five separate readings although their times are equal. A
    // cursor holding the time alone could not tell where among them a page ended; it carries the
    // row's id too.
    const same = [120, 121, 122, 123, 124].map((mgDl) => glucoseAt(0, mgDl));
    await bulk('glucose', 'readings', same);
    const seen: unknown[] = [];
    let cursor: string | null = null;
    do {
      const page: Page = (await read('glucose', `?limit=2${cursor ? `&cursor=${cursor}` : ''}`))
        .json as Page;
      seen.push(...page.rows.map((r) => r.glucose_mg_dl));
      cursor = page.next_cursor;
    } while (cursor !== null);
    // Order among equal times is not asserted, only that each value appears once. The default sort
    // compares as text, which agrees with numeric order for three-digit numbers.
    expect(seen.sort()).toEqual([120, 121, 122, 123, 124]);
  });

  it("compares weights' wall times in the zone the query names", async () => {
    const weight = (time: string) => ({
      weight_lbs: 150,
      recorded_date: '2025-01-31',
      recorded_time: time,
    });
    await bulk('weight', 'readings', [weight('00:30:00'), weight('23:30:00')]);
    // 2025-01-31 00:00 to 24:00 in Berlin is 2025-01-30T23:00Z to 2025-01-31T23:00Z
    const day = '?from=2025-01-30T23:00:00Z&to=2025-01-31T23:00:00Z';
    // In Berlin the bounds become wall times 00:00 on the 31st and 00:00 on the next day, so both
    // weights fall inside.
    const inBerlin = (await read('weight', `${day}&tz=Europe/Berlin`)).json as Page;
    expect(inBerlin.rows.map((r) => r.recorded_time)).toEqual(['23:30:00', '00:30:00']);
    // Without `tz` the bounds are read as UTC, 23:00 on the 30th to 23:00 on the 31st, which
    // leaves 23:30 out.
    const inUtc = (await read('weight', day)).json as Page;
    expect(inUtc.rows.map((r) => r.recorded_time)).toEqual(['00:30:00']);
  });

  it.each<[Kind, string, Record<string, unknown>, string]>([
    [
      'exercise',
      'sessions',
      {
        exercise_type: 'running',
        exercise_type_raw: 'RUNNING',
        started_at: '2025-01-31T09:00:00.000Z',
        ended_at: '2025-01-31T09:30:00.000Z',
        duration_seconds: 1800,
        source_name: 'com.example.fitness',
        recorded_timezone: 'Europe/Berlin',
      },
      'started_at',
    ],
    [
      'blood-pressure',
      'readings',
      {
        systolic_mmhg: 121,
        diastolic_mmhg: 79,
        recorded_at: '2025-01-31T08:30:00.250Z',
        recorded_timezone: 'Europe/Berlin',
        source_name: 'com.example.bp',
      },
      'recorded_at',
    ],
  ])('answers %s rows with their instants', async (kind, key, item, timeField) => {
    await bulk(kind, key, [item]);
    const page = (await read(kind)).json as Page;
    // A partial match, because a stored row may hold columns beyond those uploaded.
    expect(page.rows).toEqual([expect.objectContaining({ ...item, user_id: 'u1' })]);
    expect(page.rows[0]?.[timeField]).toBe(item[timeField]);
  });

  it("keeps users apart and follows the upload routes' bearer rules", async () => {
    const other = backend.signIn('u2').accessToken;
    await bulk('glucose', 'readings', [glucoseAt(1)], 'u2', other);
    expect(((await read('glucose')).json as Page).rows).toEqual([]);
    // A valid token for u1 asking for u2's path is known but not entitled, hence 403; the cases
    // below fail authentication itself and get 401.
    expect((await read('glucose', '', 'u2')).status).toBe(403);
    expect((await read('glucose', '', 'u1', null)).status).toBe(401);
    const expired = backend.issueToken('u1', { ttlSeconds: -60 });
    expect((await read('glucose', '', 'u1', expired)).status).toBe(401);
    // An id token is signed by the same issuer, yet the route accepts only tokens issued for
    // access.
    const idToken = backend.signIn('u1').idToken;
    expect((await read('glucose', '', 'u1', idToken)).status).toBe(401);
  });

  it.each([
    ['a time without a zone', '?from=2025-01-31T07:00:00'],
    ['a limit of 0', '?limit=0'],
    ['a limit above 5000', '?limit=5001'],
    ['a limit that is not a number', '?limit=ten'],
    ['a cursor that was never answered', '?cursor=bm90IGEgY3Vyc29y'],
  ])('answers 400 to %s', async (_, query) => {
    const res = await read('glucose', query);
    expect(res.status).toBe(400);
    expect(typeof (res.json as { error?: unknown }).error).toBe('string');
  });

  it('does not use up a pending token rotation', async () => {
    // One rotation is pending. Had the read consumed it, the latest-timestamp request below would
    // find none left and carry no new token.
    backend.rotateTokensOnNext(1);
    const res = await read('glucose');
    expect(res.headers.get('x-new-access-token')).toBeNull();
    const upload = await call(backend.url, 'GET', '/api/v1/custom/glucose/latest-timestamp/u1', {
      token,
    });
    expect(upload.headers.get('x-new-access-token')).toEqual(expect.any(String));
  });

  it('lets a page of another origin read with a bearer token (CORS)', async () => {
    // A browser's preflight carries no bearer token, so it must be answered before authentication
    // is reached.
    const res = await fetch(`${backend.url}/api/v1/custom/glucose/readings/u1`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:9',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'authorization',
    );
  });
});

describe('refresh tokens across a restart', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'backend-refresh-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const refresh = (b: Backend, refreshToken: string) =>
    call(b.url, 'POST', '/api/v1/auth/refresh', { body: { refreshToken } });

  it('keeps every session, and the reuse interval of a rotated token, in the database', async () => {
    const dbPath = join(dir, 'backend.sqlite');
    // Both starts share the file and the signing secret; left unset, the secret would be random
    // for each start.
    const options = { dbPath, jwtSecret: 'a shared secret', refreshReuseSeconds: 30 };
    const before = await startBackend(options);
    const kept = before.signIn('u1').refreshToken;
    const rotated = before.signIn('u2').refreshToken;
    const successor = (
      (await refresh(before, rotated)).json as { tokens: { refreshToken: string } }
    ).tokens;
    // Stopping also closes the database, so the second server opens the file after the first has
    // let go of it.
    await before.stop();

    const after = await startBackend(options);
    try {
      expect((await refresh(after, kept)).status).toBe(200);
      // the rotated token, used again within the interval, still answers its unused successor
      const reused = await refresh(after, rotated);
      expect(reused.status).toBe(200);
      expect((reused.json as { tokens: unknown }).tokens).toEqual(successor);
      // a traded token is refused once its successor has been used
      expect((await refresh(after, successor.refreshToken)).status).toBe(200);
      // The 30-second interval is meant to be still running here: it is the successor's use, not
      // elapsed time, that ends the reuse.
      expect((await refresh(after, rotated)).status).toBe(401);
    } finally {
      // Runs even when an expectation fails, so the server and its database file are not left open
      // for the directory's removal.
      await after.stop();
    }
  });
});
