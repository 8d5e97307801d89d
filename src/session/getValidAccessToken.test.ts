/*
 * Drives the token renewal of AuthStorageService against a running reference backend and a fake
 * secure store. A usable stored token comes back without traffic, an expired one is exchanged at
 * the refresh endpoint, a transient failure yields null with the session kept, and a refused
 * refresh token ends the session with AuthException. Later groups overlap calls, delay answers and
 * let another party renew first, to show which session survives. Results are judged by three
 * things together: the requests the backend recorded, the values left in the store, and the
 * AuthStorage log lines. Faults have to be injected before the call they should hit.
 */
import { AuthException } from '../core/AuthException';
import { AuthStorageService } from './AuthStorageService';
import { startBackend, type Backend } from '../../backend/server';
import { AppConfig } from '../core/AppConfig';
import type { FakeSecureStore } from '../platform/testing/fakes';
import { useReferenceBackend } from '../platform/testing/referenceBackend';
import { DebugLogService } from '../core/DebugLogService';

const world = useReferenceBackend();
let backend: Backend;
let store: FakeSecureStore;
let auth: AuthStorageService;

beforeEach(() => {
  backend = world.backend;
  store = world.fakes.secureStore;
  auth = new AuthStorageService();
});

/**
 * Other classes log here too, JwtHelper under the tag "JWT" for instance, so the filter keeps
 * their lines out of the exact comparisons.
 */
const authLog = () =>
  DebugLogService.getAllLogs()
    .filter((e) => e.tag === 'AuthStorage')
    .map((e) => e.message);
const refreshRequests = () => backend.requests().filter((r) => r.path === '/api/v1/auth/refresh');

/** Signs in at the backend and stores the session as the page would hand it over. */
async function signedIn(options: { accessTtlSeconds?: number } = {}) {
  // An accessTtlSeconds of -1 gives a token whose expiry has already passed, so the next
  // getValidAccessToken must renew without the test having to wait.
  const tokens = backend.signIn('user-1', options);
  await auth.storeAuthData(tokens.accessToken, tokens.idToken, tokens.refreshToken, 'user-1', null);
  return tokens;
}

it('returns a valid stored token without any request', async () => {
  const tokens = await signedIn();
  await expect(auth.getValidAccessToken()).resolves.toBe(tokens.accessToken);
  // The empty list shows that validity is decided on the device, with no question to the backend.
  expect(backend.requests()).toEqual([]);
  expect(authLog()).toContain('Access token valid, returning stored token');
});

it('renews an expired token with one exact request and stores the rotated tokens', async () => {
  const old = await signedIn({ accessTtlSeconds: -1 });
  const token = await auth.getValidAccessToken();

  // Destructuring separates the first refresh from any further ones, so a second request fails the
  // test even if it is identical.
  const [request, ...more] = refreshRequests();
  expect(more).toEqual([]);
  expect(request?.method).toBe('POST');
  expect(request?.headers['content-type']).toBe('application/json');
  // The refresh token travels in the body alone; the expired access token is not sent along as a
  // bearer.
  expect(request?.headers.authorization).toBeUndefined();
  expect(request?.body).toBe(JSON.stringify({ refreshToken: old.refreshToken }));

  expect(token).not.toBeNull();
  expect(token).not.toBe(old.accessToken);
  expect(store.values.get('accessToken')).toBe(token);
  // The backend replaces the refresh token as well. Keeping the old one would leave the store with
  // a token that has been retired.
  expect(store.values.get('refreshToken')).not.toBe(old.refreshToken);
  expect(await auth.isAuthenticated).toBe(true);
  expect(authLog()).toEqual(
    expect.arrayContaining([
      'Access token expired or missing, attempting refresh',
      'Token refresh response: 200',
      'Token refresh successful',
    ]),
  );
});

it('keeps the stored id and refresh tokens when the answer has only an access token', async () => {
  const old = await signedIn({ accessTtlSeconds: -1 });
  // The answer leaves out idToken and refreshToken. Missing entries must keep their stored values,
  // since overwriting them with nothing would make the next renewal impossible. "new-access" is
  // not a JWT, yet it is returned as it came.
  backend.injectFault('auth/refresh', {
    type: 'status',
    status: 200,
    body: { tokens: { accessToken: 'new-access' } },
  });
  await expect(auth.getValidAccessToken()).resolves.toBe('new-access');
  expect(store.values.get('accessToken')).toBe('new-access');
  expect(store.values.get('idToken')).toBe(old.idToken);
  expect(store.values.get('refreshToken')).toBe(old.refreshToken);
});

describe('transient failures: null, tokens kept, the next call tries again', () => {
  // Status 401 is absent because it alone means a refused refresh token. A 204 is listed although
  // it is a success status, as it brings no tokens, and so are 200 answers whose body cannot be
  // used.
  it.each([
    ['400', { type: 'status', status: 400 }, 'Token refresh failed (transient, status 400)'],
    ['500', { type: 'status', status: 500 }, 'Token refresh failed (transient, status 500)'],
    ['403', { type: 'status', status: 403 }, 'Token refresh failed (transient, status 403)'],
    ['204', { type: 'status', status: 204 }, 'Token refresh failed (transient, status 204)'],
    [
      '200 without "tokens"',
      { type: 'status', status: 200, body: { ok: true } },
      'Token refresh error (transient): Exception: Refresh response has no "tokens" object',
    ],
    [
      '200 with a token that is not text',
      { type: 'status', status: 200, body: { tokens: { accessToken: 7 } } },
      'Token refresh error (transient): Exception: Refresh response "accessToken" is not a text',
    ],
    [
      '200 that is not JSON',
      { type: 'malformed' },
      /^Token refresh error \(transient\): SyntaxError: /,
    ],
    ['a dropped connection', { type: 'drop' }, /^Token refresh error \(transient\): TypeError: /],
  ] as const)('%s', async (_name, fault, line) => {
    const old = await signedIn({ accessTtlSeconds: -1 });
    backend.injectFault('auth/refresh', fault);
    await expect(auth.getValidAccessToken()).resolves.toBeNull();
    // Fixed messages are compared in full. The patterns cover rows where the end of the message is
    // worded by the JavaScript runtime.
    expect(authLog()).toContainEqual(typeof line === 'string' ? line : expect.stringMatching(line));
    expect(store.values.get('refreshToken')).toBe(old.refreshToken);
    expect(store.values.get('userId')).toBe('user-1');

    // The fault hits one request only, so this second call reaches a healthy backend. Two recorded
    // requests prove that the first failure was neither remembered nor retried within the same
    // call.
    await expect(auth.getValidAccessToken()).resolves.not.toBeNull();
    expect(refreshRequests()).toHaveLength(2);
  });

  it('a failing store write after a 200', async () => {
    const old = await signedIn({ accessTtlSeconds: -1 });
    // The backend has answered 200 by the time the write of accessToken fails. Finding the old
    // refresh token afterwards shows that the new one is not written ahead of the access token.
    store.failNext('set', 'accessToken', new Error('disk full'));
    await expect(auth.getValidAccessToken()).resolves.toBeNull();
    expect(authLog()).toContain('Token refresh error (transient): Error: disk full');
    expect(store.values.get('refreshToken')).toBe(old.refreshToken);
  });
});

it('sends nothing without a refresh token', async () => {
  // Written straight into the fake's values: an access token that does not decode, with no refresh
  // token beside it. The call gives null instead of raising AuthException, and the unusable token
  // stays where it is.
  store.values.set('accessToken', 'expired-or-garbage');
  await expect(auth.getValidAccessToken()).resolves.toBeNull();
  expect(backend.requests()).toEqual([]);
  expect(store.values.get('accessToken')).toBe('expired-or-garbage');
  expect(authLog()).toContain('No refresh token available, cannot refresh');
});

it('clears the session and raises AuthException when the refresh token is refused', async () => {
  await signedIn({ accessTtlSeconds: -1 });
  // Replaces the stored refresh token with one the backend never issued, as the request body
  // checked at the end shows, so the refresh is answered with 401.
  await auth.debugCorruptRefreshToken();
  // One promise serves all the checks below. A new call for each would find the store already
  // cleared and take the path without a refresh token.
  const failure = auth.getValidAccessToken();
  await expect(failure).rejects.toBeInstanceOf(AuthException);
  await expect(failure).rejects.toThrow('Session expired - please log in again');
  expect(String(await failure.catch((e: unknown) => e))).toBe(
    'AuthException: Session expired - please log in again',
  );
  // An empty store means that the user id went together with the tokens.
  expect([...store.values.keys()]).toEqual([]);
  expect(authLog()).toContain('Refresh token rejected by server (401), clearing auth data');
  expect(refreshRequests()[0]?.body).toBe(
    JSON.stringify({ refreshToken: 'debug-invalid-refresh-token-0000' }),
  );
});

describe('two runtimes and overlapping calls', () => {
  it('overlapping calls share one refresh request and its outcome', async () => {
    await signedIn({ accessTtlSeconds: -1 });
    // A second instance stands for the other runtime. One request for three calls means the
    // refresh under way is shared between instances, so it cannot be kept in an instance field
    // alone.
    const other = new AuthStorageService();
    const results = await Promise.all([
      auth.getValidAccessToken(),
      other.getValidAccessToken(),
      auth.getValidAccessToken(),
    ]);
    expect(refreshRequests()).toHaveLength(1);
    expect(new Set(results).size).toBe(1);
    expect(results[0]).toBe(store.values.get('accessToken'));
    expect(await auth.isAuthenticated).toBe(true);
  });

  it('overlapping calls all see the lost session', async () => {
    await signedIn({ accessTtlSeconds: -1 });
    await auth.debugCorruptRefreshToken();
    // allSettled collects both outcomes, where Promise.all would reject at the first and hide
    // whether the other caller learned of the lost session.
    const results = await Promise.allSettled([
      auth.getValidAccessToken(),
      new AuthStorageService().getValidAccessToken(),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(refreshRequests()).toHaveLength(1);
  });

  it('keeps the session another runtime renewed while our refresh was refused', async () => {
    const first = await signedIn({ accessTtlSeconds: -1 });
    // our request is held back; meanwhile the other runtime renews with the same refresh token,
    // which retires it, and stores its new tokens
    backend.injectFault('auth/refresh', { type: 'delay', ms: 300 });
    const ours = auth.getValidAccessToken();
    // Waits until the backend has recorded our request. Renewing earlier could retire the token
    // before our call has read it, which would be a different case.
    while (refreshRequests().length === 0) await new Promise((r) => setTimeout(r, 5));
    // Uses fetch directly, because another AuthStorageService in this process would join the
    // refresh under way instead of sending its own.
    const response = await fetch(`${backend.url}/api/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: first.refreshToken }),
    });
    const { tokens } = (await response.json()) as {
      tokens: { accessToken: string; idToken: string; refreshToken: string };
    };
    // Both writes must land within the 300 ms delay, so that they are in the store when our
    // refusal arrives.
    await store.setItem('accessToken', tokens.accessToken);
    await store.setItem('refreshToken', tokens.refreshToken);

    await expect(ours).resolves.toBe(tokens.accessToken);
    // The two requests are our refused one and the direct fetch. Our call takes over the stored
    // token without sending a third.
    expect(refreshRequests()).toHaveLength(2);
    expect(store.values.get('refreshToken')).toBe(tokens.refreshToken);
    expect(store.values.get('userId')).toBe('user-1');
    expect(authLog()).not.toContain('Refresh token rejected by server (401), clearing auth data');
  });
});

describe('a token the backend refused although it looks valid', () => {
  it('is renewed once for every upload that was refused at the same time', async () => {
    const tokens = await signedIn();
    const other = new AuthStorageService();
    // The token has not expired by the clock, so getValidAccessToken would keep returning it.
    // Passing in the refused token tells the service which one must not be used again.
    const results = await Promise.all([
      auth.renewRefusedAccessToken(tokens.accessToken),
      other.renewRefusedAccessToken(tokens.accessToken),
    ]);
    expect(refreshRequests()).toHaveLength(1);
    expect(results[0]).not.toBe(tokens.accessToken);
    expect(results).toEqual([results[0], results[0]]);
    expect(store.values.get('accessToken')).toBe(results[0]);
  });

  it('is not renewed again once a newer token is stored', async () => {
    const tokens = await signedIn();
    const renewed = await auth.renewRefusedAccessToken(tokens.accessToken);
    // Repeats the call with the old token, like an upload that learns of its refusal late. The
    // stored token already differs from the refused one, so it is returned and the request count
    // stays at one.
    await expect(auth.renewRefusedAccessToken(tokens.accessToken)).resolves.toBe(renewed);
    expect(refreshRequests()).toHaveLength(1);
  });

  it('loses the session when the refresh token is refused too', async () => {
    const tokens = await signedIn();
    await auth.debugCorruptRefreshToken();
    await expect(auth.renewRefusedAccessToken(tokens.accessToken)).rejects.toBeInstanceOf(
      AuthException,
    );
    expect(store.values.has('userId')).toBe(false);
  });
});

describe('late answers and refused renewals', () => {
  // Plays the page: renews at the backend without touching the store, so each test decides when,
  // or whether, the new tokens arrive there.
  const renew = async (refreshToken: string) => {
    const response = await fetch(`${backend.url}/api/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    return ((await response.json()) as { tokens: Record<string, string> }).tokens;
  };

  it('a 200 that arrives after another user signed in is not written', async () => {
    await signedIn({ accessTtlSeconds: -1 });
    backend.injectFault('auth/refresh', { type: 'delay', ms: 200 });
    const ours = auth.getValidAccessToken();
    // User 2 may sign in only once user 1's refresh is on its way; otherwise the call could start
    // with user 2's valid token and never refresh.
    while (refreshRequests().length === 0) await new Promise((r) => setTimeout(r, 5));
    const b = backend.signIn('user-2');
    await auth.storeAuthData(b.accessToken, b.idToken, b.refreshToken, 'user-2', null);

    await expect(ours).resolves.toBe(b.accessToken);
    // Compares the whole store, so one value left from user 1, or written by the late answer,
    // fails the test. The waiting caller receives user 2's token.
    expect(Object.fromEntries(store.values)).toEqual({
      userId: 'user-2',
      accessToken: b.accessToken,
      idToken: b.idToken,
      refreshToken: b.refreshToken,
    });
    expect(authLog()).toContain(
      'Token refresh answered after a newer session was stored - keeping the newer one',
    );
  });

  it('a refused renewal keeps the session the page pushes shortly after', async () => {
    const first = await signedIn({ accessTtlSeconds: -1 });
    // the page renewed first (the token is retired); its TOKEN_REFRESH reaches the store later
    const pages = await renew(first.refreshToken);
    const ours = auth.getValidAccessToken();
    // The push comes 60 ms after our call starts, within the grace period that the next test
    // measures as at least 140 ms. Clearing the store at once on the 401 would lose the session
    // the page had already renewed.
    setTimeout(() => {
      void auth.updateTokens(pages.accessToken!, pages.idToken!, {
        refreshToken: pages.refreshToken!,
      });
    }, 60);
    await expect(ours).resolves.toBe(pages.accessToken);
    expect(store.values.get('userId')).toBe('user-1');
    expect(store.values.get('refreshToken')).toBe(pages.refreshToken);
  });

  it('a refused renewal with nothing newer signs out after the grace period, and a late push writes nothing', async () => {
    const first = await signedIn({ accessTtlSeconds: -1 });
    const pages = await renew(first.refreshToken);
    const started = Date.now();
    await expect(auth.getValidAccessToken()).rejects.toBeInstanceOf(AuthException);
    // The lower bound shows that the refusal was held back to give a push time to arrive; an
    // immediate sign-out would finish sooner.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // The session is gone by now, so updateTokens finds no stored user and has to drop even these
    // valid tokens.
    await auth.updateTokens(pages.accessToken!, pages.idToken!, {
      refreshToken: pages.refreshToken!,
    });
    // never tokens without a user id
    expect([...store.values.keys()]).toEqual([]);
  });
});

describe('a refresh answer lost on the network', () => {
  it.each([
    [30, 'keeps the session: the reuse answers the same successor'],
    [0, 'is signed out when the backend allows no reuse'],
  ])('reuse interval %d s: %s', async (reuse) => {
    // Starts a backend of its own because the reuse interval is set at start-up. AppConfig is then
    // pointed at its address, and the sign-in bypasses signedIn, which would use the shared
    // backend.
    const other = await startBackend({ refreshReuseSeconds: reuse });
    try {
      AppConfig.initializeWith({
        environment: 'test',
        webUrl: 'http://127.0.0.1:1?ctx=app',
        apiBaseUrl: other.url,
      });
      const t = other.signIn('user-1', { accessTtlSeconds: -1 });
      await auth.storeAuthData(t.accessToken, t.idToken, t.refreshToken, 'user-1', null);
      // The backend rotates the token but the connection drops before the answer arrives, so the
      // store still holds the old refresh token. The first call sees a transient failure and the
      // second sends that old token again: with 30 s of reuse it gets the successor, with 0 it is
      // refused.
      other.injectFault('auth/refresh', { type: 'dropAfterStore' });
      await expect(auth.getValidAccessToken()).resolves.toBeNull();
      const next = auth.getValidAccessToken();
      if (reuse > 0) {
        await expect(next).resolves.toEqual(expect.any(String));
        expect(store.values.get('refreshToken')).not.toBe(t.refreshToken);
      } else {
        await expect(next).rejects.toBeInstanceOf(AuthException);
      }
    } finally {
      await other.stop();
    }
  });
});

it('never writes a token value into the log', async () => {
  const tokens = await signedIn({ accessTtlSeconds: -1 });
  const renewed = await auth.getValidAccessToken();
  await auth.debugCorruptRefreshToken();
  await auth.debugExpireAccessToken();
  // With the refresh token corrupted and the access token expired, this call takes the refusal
  // path. The log then covers a successful renewal, both debug actions and a lost session; the
  // expected rejection is swallowed because only the log matters here.
  await auth.getValidAccessToken().catch(() => null);
  const text = DebugLogService.getLogsAsString();
  for (const secret of [tokens.accessToken, tokens.idToken, tokens.refreshToken, renewed ?? 'x']) {
    expect(text).not.toContain(secret);
  }
});
