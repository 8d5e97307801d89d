/*
 * Checks the controls with which a test steers and observes the backend: injected faults, token
 * rotation in response headers, and the request record and log. A test sets a control, sends real
 * requests through `post` and `get`, then looks at the responses, the stored rows or the entries
 * gathered in `logged`. Before each test the backend is reset, `logged` is emptied and u1 signs in
 * again, and both helpers send the resulting `token`.
 */
import {
  formatRequestLine,
  startBackend,
  type Backend,
  type RequestLogEntry,
  type RotatedTokens,
} from './server';
import { call, jwtPayload } from './testClient';

const BULK = '/api/v1/custom/glucose/bulk-insert';
const LATEST = '/api/v1/custom/glucose/latest-timestamp/u1';
/**
 * `post` sends this same item each time, so once it is stored, a repeat within the same test
 * counts as a duplicate and adds no row.
 */
const READING = {
  glucose_mg_dl: 104,
  recorded_date: '2025-01-31',
  recorded_time: '08:05:00',
  recorded_timezone: 'UTC',
};

let backend: Backend;
let token: string;
/**
 * Filled by the `onRequest` callback for the whole run, so it is emptied in place before each test
 * instead of being replaced.
 */
const logged: RequestLogEntry[] = [];

beforeAll(async () => {
  backend = await startBackend({ onRequest: (entry) => logged.push(entry) });
});
afterAll(() => backend.stop());
beforeEach(() => {
  backend.reset();
  logged.length = 0;
  token = backend.signIn('u1').accessToken;
});

/**
 * Reads `token` when called, so a test that signs in again and assigns it changes what later calls
 * send.
 */
const post = () =>
  call(backend.url, 'POST', BULK, { token, body: { user_id: 'u1', readings: [READING] } });
const get = () => call(backend.url, 'GET', LATEST, { token });

describe('fault injection', () => {
  it('answers the injected status for the next N requests of that route only', async () => {
    backend.injectFault('glucose/bulk-insert', { type: 'status', status: 503 }, 2);
    // A request to another route neither gets the fault nor uses up one of its two turns;
    // otherwise the statuses below would be 503, 200, 200.
    expect((await get()).status).toBe(200);
    const statuses = [(await post()).status, (await post()).status, (await post()).status];
    expect(statuses).toEqual([503, 503, 200]);
    // Faulted requests reach no handler, so only the third one stored its reading.
    expect(backend.rows('glucose')).toHaveLength(1);
  });

  it('sends an injected body as JSON when it is an object and as text when it is a string', async () => {
    backend.injectFault('glucose/latest-timestamp', {
      type: 'status',
      status: 500,
      body: { error: 'db down' },
    });
    // Queued behind the 500 before any request is sent. Without a count each fault serves one
    // request, so the first GET gets the 500 and the second the 404.
    backend.injectFault('glucose/latest-timestamp', { type: 'status', status: 404, body: 'gone' });
    const first = await get();
    expect([first.status, first.json]).toEqual([500, { error: 'db down' }]);
    const second = await get();
    expect([second.status, second.text]).toEqual([404, 'gone']);
  });

  it('answers an injected 204 without a body and refuses statuses outside 200-599', async () => {
    backend.injectFault('glucose/bulk-insert', { type: 'status', status: 204 });
    const res = await post();
    expect([res.status, res.text]).toEqual([204, '']);
    // The refusal comes from the injecting call itself, so a wrong status shows up in the test's
    // setup and not in a later response. 600 is the first value past the upper limit.
    expect(() =>
      backend.injectFault('glucose/bulk-insert', { type: 'status', status: 600 }),
    ).toThrow(RangeError);
  });

  it('delays a request and then serves it normally', async () => {
    backend.injectFault('glucose/bulk-insert', { type: 'delay', ms: 300 });
    const started = Date.now();
    const res = await post();
    // Allows 10 ms less than the injected 300, since timers and the clock round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(res.json).toMatchObject({ inserted_count: 1 });
  });

  it('drops the connection without a reply, then serves the next request', async () => {
    backend.injectFault('glucose/bulk-insert', { type: 'drop' });
    // With no reply at all the call rejects instead of returning a status. The empty table on the
    // next line shows that the request was cut off before storing.
    await expect(post()).rejects.toThrow();
    expect(backend.rows('glucose')).toHaveLength(0);
    expect((await post()).status).toBe(200);
    expect(logged.filter((e) => e.path === BULK).map((e) => e.status)).toEqual(['dropped', 200]);
  });

  it('stores the rows and then loses the reply, whole or halfway', async () => {
    backend.injectFault('glucose/bulk-insert', { type: 'dropAfterStore' });
    await expect(post()).rejects.toThrow();
    // This row is the difference from `drop`: the data is kept although the client saw a failure.
    expect(backend.rows('glucose')).toHaveLength(1);
    backend.injectFault('glucose/bulk-insert', { type: 'partialAfterStore' });
    // A reply cut halfway may fail while it is read or only when it is parsed, so parsing is part
    // of the promise and either failure counts.
    await expect(post().then((r) => JSON.parse(r.text) as unknown)).rejects.toThrow();
    expect(logged.filter((e) => e.path === BULK).map((e) => e.status)).toEqual([
      'dropped',
      'dropped',
    ]);
    // This is what a client meets when it retries after a lost reply: the row is already there, so
    // the item is reported as a duplicate.
    expect((await post()).json).toMatchObject({ duplicate_count: 1 });
  });

  it('answers 200 with a body that does not parse as JSON', async () => {
    backend.injectFault('glucose/bulk-insert', { type: 'malformed' });
    const res = await post();
    expect(res.status).toBe(200);
    // Status and content type both look right, so a client notices this fault only when it parses
    // the body.
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(() => JSON.parse(res.text) as unknown).toThrow();
  });

  it('works through faults queued on one route in order, and forgets them on reset', async () => {
    backend.injectFault('auth/refresh', { type: 'status', status: 500 });
    backend.injectFault('auth/refresh', { type: 'malformed', body: '<html>' });
    const { refreshToken } = backend.signIn('u1');
    // Sends the same refresh token three times. A refresh that went through would use it up, so
    // the final 200 also shows that the two faulted requests left it untouched.
    const refresh = () =>
      call(backend.url, 'POST', '/api/v1/auth/refresh', { body: { refreshToken } });
    expect((await refresh()).status).toBe(500);
    expect((await refresh()).text).toBe('<html>');
    expect((await refresh()).status).toBe(200);

    // Left unused on purpose of the next line: if the reset kept it, the `post` below would get
    // this 500.
    backend.injectFault('glucose/bulk-insert', { type: 'status', status: 500 });
    backend.reset();
    token = backend.signIn('u1').accessToken;
    expect((await post()).status).toBe(200);
  });
});

describe('token rotation', () => {
  // Each row gives what to rotate, then whether the access header and the id header are expected.
  it.each<[RotatedTokens, boolean, boolean]>([
    ['both', true, true],
    ['access', true, false],
    ['id', false, true],
  ])('adds %s for the next N upload responses', async (which, access, id) => {
    backend.rotateTokensOnNext(2, which);
    // Reads and uploads both use up a turn, so with a count of 2 the third response carries
    // neither header.
    const responses = [await get(), await post(), await get()];
    const seen = responses.map((r) => [
      r.headers.has('x-new-access-token'),
      r.headers.has('x-new-id-token'),
    ]);
    expect(seen).toEqual([
      [access, id],
      [access, id],
      [false, false],
    ]);
  });

  it('sends freshly signed tokens of the same user that the backend accepts', async () => {
    // With no second argument both tokens are rotated.
    backend.rotateTokensOnNext(1);
    const res = await get();
    const newAccess = res.headers.get('x-new-access-token') ?? '';
    const newId = res.headers.get('x-new-id-token') ?? '';
    expect(newAccess).not.toBe(token);
    expect(jwtPayload(newAccess)).toMatchObject({ sub: 'u1', token_use: 'access' });
    expect(jwtPayload(newId)).toMatchObject({ sub: 'u1', token_use: 'id' });
    expect((await call(backend.url, 'GET', LATEST, { token: newAccess })).status).toBe(200);
  });

  it('leaves rotation pending through unauthenticated and non-upload responses', async () => {
    backend.rotateTokensOnNext(1);
    // Sent without a token, so it is refused. Neither this answer nor the refresh may use up the
    // single pending rotation, which the last `get` must still receive.
    const unauthenticated = await call(backend.url, 'GET', LATEST);
    const { refreshToken } = backend.signIn('u1');
    const refresh = await call(backend.url, 'POST', '/api/v1/auth/refresh', {
      body: { refreshToken },
    });
    for (const res of [unauthenticated, refresh]) {
      expect(res.headers.has('x-new-access-token')).toBe(false);
    }
    expect((await get()).headers.has('x-new-access-token')).toBe(true);
  });
});

describe('request record and log', () => {
  it('records method, path, query, lower-cased headers and the raw body', async () => {
    // The uneven spaces and the line break would vanish if the body were parsed and written out
    // again, so equality proves that the received text is kept.
    const raw = '{ "user_id":"u1",\n  "readings": [] }';
    await call(backend.url, 'POST', `${BULK}?debug=1`, {
      token,
      body: raw,
      headers: { 'X-Trace-Id': 'abc' },
    });
    // The sign-in in `beforeEach` is a direct method call and not a request, so the upload is the
    // first entry after the reset.
    const [recorded] = backend.requests();
    expect(recorded).toMatchObject({ method: 'POST', path: BULK, query: '?debug=1', body: raw });
    expect(recorded?.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'x-trace-id': 'abc',
    });
  });

  it('logs method, path, status and time of every request, and never a token', async () => {
    const { refreshToken } = backend.signIn('u1');
    const signIn = await call(backend.url, 'POST', '/api/v1/test/sign-in', {
      body: { userId: 'u1' },
    });
    const signed = (signIn.json as { tokens: Record<string, string> }).tokens;
    const refreshed = await call(backend.url, 'POST', '/api/v1/auth/refresh', {
      body: { refreshToken },
    });
    backend.rotateTokensOnNext(1);
    const rotated = await post();
    // Puts one token in the query and a bad one in the header, the two places from which a token
    // could slip into a log line.
    await call(backend.url, 'GET', `${LATEST}?access_token=${token}`, { token: 'wrong' });

    // The checks by index rely on the order of the requests above: sign-in, refresh, upload, then
    // the refused GET at index 3.
    const lines = logged.map(formatRequestLine);
    expect(lines.slice(0, 2)).toEqual([
      expect.stringMatching(/^POST \/api\/v1\/test\/sign-in 200 \d+(\.\d)?ms$/),
      expect.stringMatching(/^POST \/api\/v1\/auth\/refresh 200 /),
    ]);
    expect(lines[3]).toMatch(/^GET \/api\/v1\/custom\/glucose\/latest-timestamp\/u1 401 /);
    const secrets = [
      token,
      refreshToken,
      ...Object.values(signed),
      ...Object.values((refreshed.json as { tokens: Record<string, string> }).tokens),
      rotated.headers.get('x-new-access-token') ?? 'missing',
      rotated.headers.get('x-new-id-token') ?? 'missing',
      'wrong',
    ];
    for (const line of lines) {
      // Also catches a printed header whose token was shortened, which the search for whole tokens
      // below would miss.
      expect(line).not.toMatch(/bearer/i);
      for (const secret of secrets) expect(line).not.toContain(secret);
    }
  });
});
