/*
 * Checks how AuthStorageService reads and writes the signed-in user's data, using an in-memory
 * secure store in place of the keystore. Tests either seed `store.values` directly, which leaves
 * no trace in `store.operations`, or go through the service. They then compare the stored values,
 * the order of store calls and the log lines. Exact order matters in these checks, because a
 * failure or a sign-out can fall between two writes. The store, the service, the clock and the log
 * are set up anew before each test.
 */
import { AuthStorageService } from './AuthStorageService';
import { buildExpiredDebugToken, DEBUG_INVALID_REFRESH_TOKEN } from './debugTokens';
import { DebugLogService } from '../core/DebugLogService';
import { installFakePlatform, type FakeSecureStore } from '../platform/testing/fakes';

const b64 = (json: string) => Buffer.from(json).toString('base64url');
/**
 * The signature is just the text `sig-` plus the marker, so a token counts as valid here by its
 * `exp` alone. The marker sits base64url-encoded in `sub` but readable in the last part, where a
 * search of the log can find it.
 */
const jwt = (exp: number, marker: string) =>
  `${b64('{"alg":"HS256"}')}.${b64(JSON.stringify({ exp, sub: marker }))}.sig-${marker}`;

/**
 * Months count from 0, so this is 1 June 2025, 12:00 UTC, in milliseconds. `exp` is in seconds,
 * hence the division by 1000: VALID runs out at 13:00 and EXPIRED ran out at 11:59.
 */
const NOW = Date.UTC(2025, 5, 1, 12);
const VALID = jwt(NOW / 1000 + 3600, 'valid-access-7f3a');
const EXPIRED = jwt(NOW / 1000 - 60, 'expired-access-91c2');
const REFRESH = 'refresh-token-value-5d0e';
const ID = 'id-token-value-c4b8';

const log = () => DebugLogService.getAllLogs().map((e) => `${e.tag}: ${e.message}`);
/**
 * Keeps only the entries under the service's own tag, so that exact comparisons don't depend on
 * what other classes log.
 */
const authLog = () => log().filter((l) => l.startsWith('AuthStorage: '));

let store: FakeSecureStore;
let auth: AuthStorageService;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Pins the clock at NOW, which keeps VALID valid and EXPIRED expired whenever the suite runs.
  // The fake store still answers, since with zero latency it waits on a promise and not on a
  // timer.
  jest.useFakeTimers({ now: NOW });
  // Must come before the constructor below: the service picks up the platform's secure store when
  // it is created.
  store = installFakePlatform().secureStore;
  auth = new AuthStorageService();
  DebugLogService.clearLogs();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('writing', () => {
  it('stores in the fixed order and keeps an earlier profile when none is given', async () => {
    await auth.storeAuthData(VALID, ID, REFRESH, 'user-1', '{"name":"A"}');
    // Drops the first call's operations, so the list below shows the second call alone. The log is
    // not emptied, which is why its lines appear twice.
    store.operations.length = 0;
    await auth.storeAuthData(VALID, ID, REFRESH, 'user-2', null);
    expect(store.operations).toEqual([
      'set userId',
      'set accessToken',
      'set idToken',
      'set refreshToken',
      'delete sessionLostNoticeFor',
    ]);
    expect(store.values.get('userProfile')).toBe('{"name":"A"}');
    expect(await auth.userId).toBe('user-2');
    expect(authLog()).toEqual([
      'AuthStorage: Storing auth data (tokens not logged for security)',
      'AuthStorage: Auth data stored successfully',
      'AuthStorage: Storing auth data (tokens not logged for security)',
      'AuthStorage: Auth data stored successfully',
    ]);
  });

  it('stops at the failing write and leaves the earlier ones in place', async () => {
    // The fake throws before it records or stores anything, so `idToken` is absent and the refresh
    // token write is never reached. Nothing is rolled back.
    store.failNext('set', 'idToken');
    await expect(auth.storeAuthData(VALID, ID, REFRESH, 'user-1', null)).rejects.toThrow(
      'set failed',
    );
    expect([...store.values.keys()]).toEqual(['userId', 'accessToken']);
    expect(authLog()).not.toContain('AuthStorage: Auth data stored successfully');
  });

  it('clears all five keys in order, also on an empty store', async () => {
    await auth.clearAuthData();
    expect(store.operations).toEqual([
      'delete userId',
      'delete accessToken',
      'delete idToken',
      'delete refreshToken',
      'delete userProfile',
    ]);
    expect(authLog()).toEqual([
      'AuthStorage: Clearing all auth data',
      'AuthStorage: Auth data cleared',
    ]);
  });

  // Null leaves a key alone while an empty text is written, as in the last row. If anything is
  // written, `userId` is read before the first write and again after the last one; with all nulls
  // the store isn't touched.
  it.each([
    [[null, null, null], [], 'nothing (all null)'],
    [[VALID, ID, null], ['accessToken', 'idToken'], 'accessToken, idToken'],
    [[null, ID, null], ['idToken'], 'idToken'],
    [['', null, REFRESH], ['accessToken', 'refreshToken'], 'accessToken, refreshToken'],
  ] as const)('updateTokens(%j) writes %j', async ([a, i, r], written, listed) => {
    store.values.set('refreshToken', 'old-refresh');
    store.values.set('userId', 'user-1');
    await auth.updateTokens(a, i, { refreshToken: r });
    expect(store.operations).toEqual([
      ...(written.length > 0 ? ['get userId'] : []),
      ...written.map((k) => `set ${k}`),
      ...(written.length > 0 ? ['get userId'] : []),
    ]);
    expect(authLog()).toEqual([
      `AuthStorage: updateTokens called — writing: ${listed}`,
      ...written.map((k) => `AuthStorage: ${k} written`),
      'AuthStorage: updateTokens complete',
    ]);
    if (r === null) expect(store.values.get('refreshToken')).toBe('old-refresh');
  });
});

// The update is deliberately not awaited: its first `userId` read is queued ahead of the
// sign-out's first delete and still sees user-1. The access token is then written, but the second
// read finds no user, so the update deletes that key again.
it('updateTokens takes back its writes when a sign-out ran in between', async () => {
  store.values.set('userId', 'user-1');
  const writing = auth.updateTokens('late-access', null);
  await auth.clearAuthData();
  await writing;
  expect([...store.values.keys()]).toEqual([]);
});

it('updateTokens writes nothing once the user is signed out', async () => {
  await auth.updateTokens('late-access', 'late-id', { refreshToken: 'late-refresh' });
  expect(store.operations).toEqual(['get userId']);
  expect(authLog()).toContain('AuthStorage: updateTokens skipped: no signed-in user');
});

describe('questions', () => {
  // An empty text counts as no token, and an unreadable one as stored but invalid. A renewal needs
  // a refresh token and no valid access token, so VALID with REFRESH gives false in the last
  // column.
  it.each([
    // access, refresh, hasStoredTokens, isAuthenticated, canAttemptRefresh
    [null, null, false, false, false],
    ['', '', false, false, false],
    [null, REFRESH, true, false, true],
    [VALID, null, true, true, false],
    [VALID, REFRESH, true, true, false],
    [EXPIRED, REFRESH, true, false, true],
    [EXPIRED, null, true, false, false],
    ['garbage', REFRESH, true, false, true],
  ])('access %j, refresh %j', async (access, refresh, has, authed, canRefresh) => {
    if (access !== null) store.values.set('accessToken', access);
    if (refresh !== null) store.values.set('refreshToken', refresh);
    expect(await auth.hasStoredTokens()).toBe(has);
    expect(await auth.isAuthenticated).toBe(authed);
    expect(await auth.canAttemptRefresh()).toBe(canRefresh);
  });

  // The refresh token is only looked up once a stored access token has proved invalid, so the
  // first two rows log a single line.
  it.each([
    [null, null, ['No access token found']],
    [VALID, null, ['Access token is valid']],
    [
      EXPIRED,
      REFRESH,
      ['Access token is invalid or expired', 'Have refresh token - auth may be recoverable'],
    ],
    [EXPIRED, '', ['Access token is invalid or expired', 'No refresh token - authentication lost']],
  ])('isAuthenticated logs why (access %j, refresh %j)', async (access, refresh, lines) => {
    if (access !== null) store.values.set('accessToken', access);
    if (refresh !== null) store.values.set('refreshToken', refresh);
    await auth.isAuthenticated;
    expect(authLog()).toEqual(lines.map((l) => `AuthStorage: ${l}`));
  });

  it('lets a failing read reach the caller', async () => {
    store.failNext('get', 'accessToken', new Error('keystore locked'));
    await expect(auth.hasStoredTokens()).rejects.toThrow('keystore locked');
  });
});

describe('debug operations', () => {
  it('expire the access token and corrupt the refresh token', async () => {
    await auth.storeAuthData(VALID, ID, REFRESH, 'user-1', null);
    await auth.debugExpireAccessToken();
    // Compares with a second build of the token, so the builder has to give the same text each
    // time under the pinned clock.
    expect(store.values.get('accessToken')).toBe(buildExpiredDebugToken());
    expect(await auth.isAuthenticated).toBe(false);
    expect(await auth.hasStoredTokens()).toBe(true);
    await auth.debugCorruptRefreshToken();
    expect(store.values.get('refreshToken')).toBe(DEBUG_INVALID_REFRESH_TOKEN);
    expect(DEBUG_INVALID_REFRESH_TOKEN).toHaveLength(32);
    expect(authLog()).toEqual(
      expect.arrayContaining([
        'AuthStorage: DEBUG: access token replaced with expired JWT (exp=1000000)',
        'AuthStorage: DEBUG: refresh token replaced with invalid value',
      ]),
    );
  });
});

it('never writes a token value into the log', async () => {
  await auth.storeAuthData(VALID, ID, REFRESH, 'user-1', '{"p":1}');
  await auth.isAuthenticated;
  await auth.canAttemptRefresh();
  // Passes the signed-in check because user-1 was stored above. Writing EXPIRED sends the next
  // `isAuthenticated` down its expired branch, so those log lines are searched too.
  await auth.updateTokens(EXPIRED, ID, { refreshToken: REFRESH });
  await auth.isAuthenticated;
  await auth.clearAuthData();
  const text = DebugLogService.getLogsAsString();
  // The bare markers also catch a log line that holds only the tail of a token.
  for (const secret of [VALID, EXPIRED, REFRESH, ID, 'valid-access-7f3a', 'expired-access-91c2']) {
    expect(text).not.toContain(secret);
  }
});

it("updateTokens for one user's session writes nothing while another user is signed in", async () => {
  // The first update is for user-1 while user-2 is stored, so it returns before writing either
  // token. The second names user-2 and goes through.
  store.values.set('userId', 'user-2');
  store.values.set('accessToken', 'b-access');
  await auth.updateTokens('a-access', 'a-id', { forUser: 'user-1' });
  expect(store.values.get('accessToken')).toBe('b-access');
  expect(store.values.has('idToken')).toBe(false);
  await auth.updateTokens('b-next', null, { forUser: 'user-2' });
  expect(store.values.get('accessToken')).toBe('b-next');
});
