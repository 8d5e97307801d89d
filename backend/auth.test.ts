/*
 * Exercises the token checks over real HTTP: which bearer tokens the weight endpoints accept, how
 * sign-in issues tokens and how refresh replaces them. One backend serves most tests and is reset
 * before each, so a test signs in for itself. Tests that need another secret or a reuse interval
 * start a backend of their own and stop it again. Tokens come straight from the backend object or
 * from its endpoints, go out through `call`, and have their claims read with `jwtPayload`.
 */
import { startBackend, type Backend } from './server';
import { call, jwtPayload } from './testClient';

/**
 * Ends in a slash because the tests append a user id, which may differ from the token's user.
 */
const LATEST = '/api/v1/custom/weight/latest-timestamp/';
const BULK = '/api/v1/custom/weight/bulk-insert';

let backend: Backend;

// The sign-in test that names no lifetime expects `exp - iat` to be this 120, so the two numbers
// must change together.
beforeAll(async () => {
  backend = await startBackend({ accessTtlSeconds: 120 });
});
afterAll(() => backend.stop());
// A refresh token issued before a reset is refused after it, so sign-ins have to happen inside the
// test that uses them.
beforeEach(() => backend.reset());

describe('bearer tokens', () => {
  it('accepts a valid access token on the latest-timestamp and bulk-insert endpoints', async () => {
    const { accessToken } = backend.signIn('u1');
    const latest = await call(backend.url, 'GET', LATEST + 'u1', { token: accessToken });
    expect(latest.status).toBe(200);
    // An empty list is a valid upload, so the status here depends on the token alone.
    const bulk = await call(backend.url, 'POST', BULK, {
      token: accessToken,
      body: { user_id: 'u1', readings: [] },
    });
    expect(bulk.status).toBe(200);
  });

  // Each case holds a function instead of ready headers: the table is built while the file loads,
  // before `beforeAll` has assigned `backend`.
  it.each<[string, () => Promise<Record<string, string>>]>([
    ['no Authorization header', async () => ({})],
    ['a scheme other than Bearer', async () => ({ Authorization: 'Basic dTE6cHc=' })],
    ['an expired token', async () => bearer(backend.issueToken('u1', { ttlSeconds: -5 }))],
    ['an id token', async () => bearer(backend.issueToken('u1', { use: 'id' }))],
    ['a token that is not a JWT', async () => bearer('not-a-token')],
    [
      'a token signed with another secret',
      async () => {
        // Signs for the same user id that the requests name, so the secret is the only thing wrong
        // with the token. The issuing backend can stop before the token is used, because the token
        // itself carries all that is checked.
        const other = await startBackend({ jwtSecret: 'another secret' });
        const token = other.issueToken('u1');
        await other.stop();
        return bearer(token);
      },
    ],
    [
      'a token whose subject was changed after signing',
      async () => {
        const token = backend.issueToken('u2');
        // A JWT is header, payload and signature joined by dots. The payload is skipped here and
        // rebuilt below with `sub` changed from u2 to u1, the user both requests name. Since the
        // old signature is kept and the claims now fit the request, only checking the signature
        // can expose the change.
        const [head, , mac] = token.split('.');
        const forged = { ...jwtPayload(token), sub: 'u1' };
        const body = Buffer.from(JSON.stringify(forged)).toString('base64url');
        return bearer(`${head}.${body}.${mac}`);
      },
    ],
  ])('answers 401 to %s', async (_, headersOf) => {
    // Built once per case, so both endpoints judge the same header.
    const headers = await headersOf();
    const latest = await call(backend.url, 'GET', LATEST + 'u1', { headers });
    const bulk = await call(backend.url, 'POST', BULK, {
      headers,
      body: { user_id: 'u1', readings: [] },
    });
    expect([latest.status, bulk.status]).toEqual([401, 401]);
    expect(backend.rows('weight')).toEqual([]);
  });

  // The token is valid here, which is why the answer is 403 and not the 401 of the cases above.
  it("answers 403 when the token's user is not the path's or the body's user", async () => {
    const { accessToken } = backend.signIn('u1');
    const latest = await call(backend.url, 'GET', LATEST + 'u2', { token: accessToken });
    const bulk = await call(backend.url, 'POST', BULK, {
      token: accessToken,
      body: {
        user_id: 'u2',
        readings: [{ weight_lbs: 150, recorded_date: '2025-01-31', recorded_time: '08:00:00' }],
      },
    });
    expect([latest.status, bulk.status]).toEqual([403, 403]);
    // The body above carries a reading that would pass the item checks, so an empty table shows
    // that the refusal came before anything was stored.
    expect(backend.rows('weight')).toEqual([]);
  });

  it('reads the header name and the scheme in any case', async () => {
    const { accessToken } = backend.signIn('u1');
    // Passed through `headers` because the `token` option writes the scheme as `Bearer`, and this
    // test needs it in lower case.
    const res = await call(backend.url, 'GET', LATEST + 'u1', {
      headers: { aUtHoRiZaTiOn: `bearer ${accessToken}` },
    });
    expect(res.status).toBe(200);
  });

  it('accepts tokens signed by another start that shares the secret', async () => {
    const first = await startBackend({ jwtSecret: 'shared' });
    const token = first.issueToken('u1');
    // Stopped before the second backend starts, so nothing but the secret links the two.
    await first.stop();
    const second = await startBackend({ jwtSecret: 'shared' });
    try {
      const res = await call(second.url, 'GET', LATEST + 'u1', { token });
      expect(res.status).toBe(200);
    } finally {
      // Runs after a failed expectation too, so the second server does not stay open and hold up
      // the test run.
      await second.stop();
    }
  });
});

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

describe('sign-in endpoint', () => {
  it('signs a user in with JWTs whose subject and whole-second expiry follow the request', async () => {
    const res = await call(backend.url, 'POST', '/api/v1/test/sign-in', {
      body: { userId: 'alice', accessTtlSeconds: 30 },
    });
    expect(res.status).toBe(200);
    const body = res.json as { userId: string; tokens: Record<string, string> };
    expect(body.userId).toBe('alice');
    const access = jwtPayload(body.tokens.accessToken ?? '');
    expect(access).toMatchObject({ sub: 'alice', token_use: 'access' });
    // The difference below would also be 30 for two fractional times such as 100.5 and 130.5, so
    // wholeness is checked separately.
    expect(Number.isInteger(access.exp)).toBe(true);
    expect(Number(access.exp) - Number(access.iat)).toBe(30);
    expect(jwtPayload(body.tokens.idToken ?? '')).toMatchObject({ sub: 'alice', token_use: 'id' });
    expect(body.tokens.refreshToken).toEqual(expect.any(String));
  });

  it('uses the configured lifetime when the request names none', async () => {
    const res = await call(backend.url, 'POST', '/api/v1/test/sign-in', { body: { userId: 'a' } });
    const { accessToken } = (res.json as { tokens: { accessToken: string } }).tokens;
    const claims = jwtPayload(accessToken);
    expect(Number(claims.exp) - Number(claims.iat)).toBe(120);
  });

  // The bodies are raw texts, which lets the last case be no JSON at all. The others are an empty
  // id, an id of the wrong type and a lifetime sent as text.
  it.each([
    ['{"userId": ""}'],
    ['{"userId": 5}'],
    ['{"userId": "a", "accessTtlSeconds": "1"}'],
    ['nope'],
  ])('answers 400 to %s', async (body) => {
    const res = await call(backend.url, 'POST', '/api/v1/test/sign-in', { body });
    expect(res.status).toBe(400);
  });

  it.each(['/api/v1/test/sign-in', '/api/v1/auth/refresh'])(
    'lets a page on another origin call %s',
    async (path) => {
      // A browser sends this OPTIONS request on its own before a cross-origin POST with a JSON
      // content type, and goes on only if the answer allows the origin, the method and the header.
      const preflight = await fetch(backend.url + path, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://127.0.0.1:9999',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
      expect(preflight.status).toBeLessThan(300);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
      expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
      expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
        'content-type',
      );
      // The body lacks the fields these endpoints read and the status is left unchecked: the
      // origin header must be on error answers too, or a page could not read why its call failed.
      const post = await call(backend.url, 'POST', path, {
        headers: { Origin: 'http://127.0.0.1:9999' },
        body: {},
      });
      expect(post.headers.get('access-control-allow-origin')).toBe('*');
    },
  );
});

describe('refresh', () => {
  // Takes `unknown` so that a test can send a number where a token belongs.
  const refresh = (refreshToken: unknown) =>
    call(backend.url, 'POST', '/api/v1/auth/refresh', { body: { refreshToken } });

  it('rotates the refresh token and refuses the old one afterwards', async () => {
    const first = backend.signIn('u1');
    const res = await refresh(first.refreshToken);
    expect(res.status).toBe(200);
    const { tokens } = res.json as { tokens: Record<string, string> };
    expect(tokens.refreshToken).not.toBe(first.refreshToken);
    expect(jwtPayload(tokens.accessToken ?? '').sub).toBe('u1');
    expect(jwtPayload(tokens.idToken ?? '').sub).toBe('u1');
    expect(
      (await call(backend.url, 'GET', LATEST + 'u1', { token: tokens.accessToken })).status,
    ).toBe(200);

    // The order matters: the old token is tried first, so the 200 on the next line also shows that
    // a refused reuse does not cancel the successor.
    expect((await refresh(first.refreshToken)).status).toBe(401);
    expect((await refresh(tokens.refreshToken)).status).toBe(200);
  });

  it('answers 401 to an unknown refresh token and 400 to a body without one', async () => {
    // An unknown text is a failed sign-in, 401; a value that is not a text is a malformed request,
    // 400.
    expect((await refresh('made-up')).status).toBe(401);
    expect((await refresh(42)).status).toBe(400);
  });

  it('renews a sign-in whose access token had already expired with a usable one', async () => {
    // A lifetime of -1 puts the expiry one second before the issue time, so the token is expired
    // at once and the test need not wait. The refresh must not inherit that lifetime, or the last
    // request would get 401 again.
    const signedIn = backend.signIn('u1', { accessTtlSeconds: -1 });
    const expired = await call(backend.url, 'GET', LATEST + 'u1', { token: signedIn.accessToken });
    expect(expired.status).toBe(401);
    const { tokens } = (await refresh(signedIn.refreshToken)).json as {
      tokens: { accessToken: string };
    };
    const res = await call(backend.url, 'GET', LATEST + 'u1', { token: tokens.accessToken });
    expect(res.status).toBe(200);
  });

  it('forgets refresh tokens on reset', async () => {
    const { refreshToken } = backend.signIn('u1');
    backend.reset();
    expect((await refresh(refreshToken)).status).toBe(401);
  });
});

describe('refresh reuse interval', () => {
  // The file-wide `beforeEach` resets only `backend`, not this one, so each test here starts from
  // a fresh sign-in.
  let reusing: Backend;
  beforeAll(async () => {
    reusing = await startBackend({ refreshReuseSeconds: 1 });
  });
  afterAll(() => reusing.stop());

  // The backend is a parameter because the last test of this group runs against the default one.
  const refresh = (b: Backend, refreshToken: string) =>
    call(b.url, 'POST', '/api/v1/auth/refresh', { body: { refreshToken } });
  const tokensOf = (res: { json: unknown }) =>
    (res.json as { tokens: Record<string, string> }).tokens;

  it('answers a rotated token used again in time with the same successor, while that is unused', async () => {
    const { refreshToken } = reusing.signIn('u1');
    const first = tokensOf(await refresh(reusing, refreshToken));
    const again = await refresh(reusing, refreshToken);
    expect(again.status).toBe(200);
    // Compares the whole token set, so the access and id tokens must be repeated as well, not just
    // the refresh token.
    expect(tokensOf(again)).toEqual(first);
    // once the successor is used, the old token is refused
    expect((await refresh(reusing, first.refreshToken!)).status).toBe(200);
    // This normally runs well within the one-second interval, so the refusal comes from the
    // successor having been used, not from the time passed.
    expect((await refresh(reusing, refreshToken)).status).toBe(401);
  });

  it('refuses the reuse after the interval', async () => {
    const { refreshToken } = reusing.signIn('u1');
    expect((await refresh(reusing, refreshToken)).status).toBe(200);
    // Waits 100 ms longer than the interval of 1 second, leaving some room for timer inaccuracy.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await refresh(reusing, refreshToken)).status).toBe(401);
  });

  it('is off by default: a reuse is refused at once', async () => {
    const { refreshToken } = backend.signIn('u1');
    expect((await refresh(backend, refreshToken)).status).toBe(200);
    expect((await refresh(backend, refreshToken)).status).toBe(401);
  });
});
