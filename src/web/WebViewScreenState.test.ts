/*
 * Drives a WebViewScreenState through web view events, page messages and app lifecycle calls, and
 * checks what leaves it: scripts sent to the page, stored tokens, sync starts and stops, snack
 * bars and opened links. Before each test a fake platform is installed and the sync manager's
 * start and stop are replaced by spies, so no automatic sync runs. Tests that need a page call
 * loadPage, which attaches a fake controller and completes one load. Messages are handled
 * asynchronously, so those tests wait for a visible effect before they assert.
 */
import { WebViewScreenState, type WebViewScreenHost } from './WebViewScreenState';
import { HealthSyncManager } from '../health/HealthSyncManager';
import { AppConfig } from '../core/AppConfig';
import { DebugLogService } from '../core/DebugLogService';
import {
  scriptText,
  type EmbeddedWebViewController,
  type ScriptText,
} from '../platform/EmbeddedWebView';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { waitUntil } from '../platform/testing/waitUntil';

const APP_URL = 'https://app.velkora.test?ctx=app';

/**
 * Puts the given expiry, in seconds since 1970, into the middle part of a token; the outer two
 * parts are fixed, as the sign-in cases vary only the expiry.
 */
function jwt(expSeconds: number): string {
  const payload = Buffer.from(JSON.stringify({ sub: 'u1', exp: expSeconds })).toString('base64url');
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.c2ln`;
}

/**
 * Keeps the evaluated scripts as text in call order, so tests can pick them by index: 0 and 1 come
 * from the page load, 2 is the first one sent afterwards.
 */
function fakeController() {
  const scripts: string[] = [];
  const controller = {
    evaluate: jest.fn(async (script: ScriptText) => {
      scripts.push(scriptText(script));
      return null;
    }),
    loadUrl: jest.fn(async () => undefined),
    reload: jest.fn(async () => undefined),
    getUrl: jest.fn(async () => null),
    takeScreenshot: jest.fn(async () => null),
    endRefreshing: jest.fn(),
  } satisfies EmbeddedWebViewController;
  return { controller, scripts };
}

let fakes: FakePlatform;
let host: WebViewScreenHost & { snackBars: string[] };
let state: WebViewScreenState;
let startSpy: jest.SpyInstance;
let stopSpy: jest.SpyInstance;

/**
 * A function, because the log grows during a test; each call formats the entries present at that
 * moment as 'tag: message'.
 */
const logs = () => DebugLogService.getAllLogs().map((e) => `${e.tag}: ${e.message}`);

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The log is shared by the tests. Without this, a line left by an earlier case could satisfy a
  // later wait.
  DebugLogService.clearLogs();
  AppConfig.initializeWith({
    environment: 'test',
    webUrl: APP_URL,
    apiBaseUrl: 'https://api.velkora.test',
  });
  // Installed before the state is created, so that what the state takes from the platform is the
  // fake.
  fakes = installFakePlatform();
  // The manager is created only on first use, inside the sync lifecycle. Spying on the prototype
  // catches it without having the instance.
  startSpy = jest.spyOn(HealthSyncManager.prototype, 'startAutoSync').mockImplementation(() => {});
  stopSpy = jest.spyOn(HealthSyncManager.prototype, 'stopAutoSync').mockImplementation(() => {});
  const snackBars: string[] = [];
  host = {
    snackBars,
    changed: () => undefined,
    showSnackBar: (m) => snackBars.push(m),
    openDebugMenu: () => undefined,
    context: null,
  };
  state = new WebViewScreenState(host);
});

// dispose comes first, while the spies are in place, because it calls stopAutoSync on a manager
// that exists.
afterEach(() => {
  state.dispose();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Creates the web view, loads the start page and returns the key of its injection. */
async function loadPage(url = 'https://app.velkora.test/home') {
  const web = fakeController();
  state.onCreated(web.controller);
  await state.onLoadStop(url);
  // Cuts the key out of the second script, so that a test can send it back as the page would.
  const key = /var key = "([0-9a-f]+)"/.exec(web.scripts[1] ?? '')?.[1] ?? '';
  return { ...web, key };
}

describe('sign-in check at start', () => {
  // The expiry 4,000,000,000 lies in 2096 and 1,000,000 in January 1970. An expired token with a
  // refresh token starts nothing but is kept for the page to renew; without one it is deleted.
  it.each([
    ['valid access token', { accessToken: jwt(4_000_000_000), refreshToken: 'r' }, 1, true],
    ['expired but renewable', { accessToken: jwt(1_000_000), refreshToken: 'r' }, 0, true],
    ['expired, no refresh token', { accessToken: jwt(1_000_000) }, 0, false],
  ])('%s', async (_name, stored, starts, kept) => {
    for (const [k, v] of Object.entries(stored)) fakes.secureStore.values.set(k, v);
    await state.sync.checkExistingAuth();
    expect(startSpy).toHaveBeenCalledTimes(starts);
    expect(fakes.secureStore.values.has('accessToken')).toBe(kept);
  });
});

describe('page messages', () => {
  const store = JSON.stringify({
    type: 'STORE_AUTH_DATA',
    requestId: 'r1',
    data: { userId: 'u', accessToken: 'a', idToken: 'i', refreshToken: 'r' },
  });

  it('injects the two scripts, then serves the web application with the current key', async () => {
    const { scripts, key } = await loadPage();
    expect(scripts[0]).toBe("window.__APP_CONTEXT__ = 'app';");
    expect(scripts[1]).toContain('"nativeFilePicker":true');
    // This frame address lacks the query of the configured one and is still accepted, together
    // with the key of this load.
    state.onHostCall({
      handlerName: 'velkora',
      args: [store],
      frameUrl: 'https://app.velkora.test',
      key,
    });
    // A third script is the sign that the message has been handled and answered.
    await waitUntil(() => scripts.length > 2, 'the result to reach the page');
    expect(startSpy).toHaveBeenCalledTimes(1);
    expect(scripts[2]).toBe(
      'window.velkora?.handleNativeResult({"type":"RESULT","requestId":"r1","ok":true,"data":{"stored":true}});',
    );
    // The message's token values are the single letters a, i and r; none of them may appear in the
    // log beside its field name.
    expect(logs().join('\n')).not.toMatch(/"(accessToken|idToken|refreshToken)":"[air]"/);
  });

  // Each case spoils one condition, the frame's origin or the key. The message itself is valid, so
  // accepting it would store tokens and send a third script.
  it.each([
    ['another origin', 'https://ads.example', 'current'],
    ['a subdomain', 'https://evil.app.velkora.test', 'current'],
    ['no key', 'https://app.velkora.test', null],
    ['an old key', 'https://app.velkora.test', 'old'],
  ])('ignores a message from %s', async (_name, frameUrl, keyKind) => {
    const { scripts, key } = await loadPage();
    const sent = keyKind === 'current' ? key : keyKind === 'old' ? '0'.repeat(32) : null;
    state.onHostCall({ handlerName: 'velkora', args: [store], frameUrl, key: sent });
    // Waiting for the log line matters: checked at once, the expectations below would also pass
    // for a message still being handled.
    await waitUntil(
      () => logs().some((l) => l.startsWith('WebView: Ignoring message from')),
      'the message to be ignored',
    );
    expect(scripts).toHaveLength(2);
    expect(fakes.secureStore.values.size).toBe(0);
  });

  it('drops undecodable messages without a result', async () => {
    const { scripts, key } = await loadPage();
    // In turn: an object instead of text, JSON that is not an object, a requestId that is not a
    // string, and text that is not JSON.
    for (const arg of [
      { type: 'X', requestId: 'r' },
      '[1]',
      '{"type":"X","requestId":5}',
      'nope',
    ]) {
      state.onHostCall({ handlerName: 'velkora', args: [arg], frameUrl: null, key });
    }
    const failures = () =>
      logs().filter((l) => l.startsWith('WebView: Error handling web message: '));
    await waitUntil(() => failures().length >= 4, 'the four messages to fail');
    expect(scripts).toHaveLength(2);
    // The wait ends at four or more; this demands exactly four, so a message logged twice fails
    // the test.
    expect(
      logs().filter((l) => l.startsWith('WebView: Error handling web message: ')),
    ).toHaveLength(4);
  });
});

describe('reaction to results', () => {
  // Only the value true counts, so 'yes' does nothing. cleared alone gives no stop because no
  // manager exists yet; with stored, the start creates one first and cleared then stops it.
  it.each([
    [{ stored: true }, 1, 0],
    [{ tokensRefreshed: true }, 1, 0],
    [{ cleared: true }, 0, 0],
    [{ stored: true, cleared: true }, 1, 1],
    [{ stored: 'yes' }, 0, 0],
  ])('%j: %i starts, %i stops', async (data, starts, stops) => {
    const { scripts } = await loadPage();
    state.page.handleResult({ type: 'RESULT', requestId: 'r', ok: true, data });
    expect(startSpy).toHaveBeenCalledTimes(starts);
    expect(stopSpy).toHaveBeenCalledTimes(stops);
    // The two scripts of the load plus the result, which goes to the page whether or not the sync
    // reacts to it.
    expect(scripts).toHaveLength(3);
  });

  it('passes failed results through untouched', async () => {
    await loadPage();
    state.page.handleResult({ type: 'RESULT', requestId: 'r', ok: false, error: 'x' });
    expect(startSpy).not.toHaveBeenCalled();
  });

  it('stops an existing sync on cleared', () => {
    // Creates the manager without starting it, so that cleared finds something to stop.
    state.sync.syncManager();
    state.page.handleResult({
      type: 'RESULT',
      requestId: 'r',
      ok: true,
      data: { cleared: true },
    });
    expect(stopSpy).toHaveBeenCalledTimes(1);
  });

  it('clears the tokens on a lost session and tells the page', async () => {
    const { scripts } = await loadPage();
    fakes.secureStore.values.set('accessToken', 'a');
    await state.sync.handleAuthenticationFailure();
    expect(fakes.secureStore.values.size).toBe(0);
    expect(scripts[2]).toContain("'velkora-auth-failed'");
    // Months count from zero in Date.UTC, so 2 is March; the page gets the time in UTC with
    // milliseconds.
    state.page.sendGlucoseSynced(new Date(Date.UTC(2025, 2, 4, 9, 5, 7, 123)));
    expect(scripts[3]).toContain('{"newestTimestamp":"2025-03-04T09:05:07.123Z"}');
  });
});

describe('lifecycle and refresh', () => {
  // The limit is inclusive: 299 seconds away keeps the page, 300 reloads it. Both times are passed
  // in, so no clock has to be faked.
  it.each([
    [299, 0],
    [300, 1],
  ])('resuming after %i s reloads %i times', async (seconds, reloads) => {
    const { controller } = await loadPage();
    const paused = new Date('2025-03-04T10:00:00Z');
    state.onPaused(paused);
    await state.onResumed(new Date(paused.getTime() + seconds * 1000));
    expect(controller.reload).toHaveBeenCalledTimes(reloads);
  });

  // Both ways reload, but only the pull sets the refreshing flag. The next onLoadStop finds it,
  // ends the indicator, shows the message and resets it.
  it('says "Page refreshed" after a pull-to-refresh only', async () => {
    const { controller } = await loadPage();
    await state.forceRefresh();
    await state.onLoadStop('https://app.velkora.test/home');
    expect(host.snackBars).toEqual([]);
    await state.onPullToRefresh();
    // One clearing for each of the two refreshes; start was not called, so its own clearing does
    // not add a third.
    expect(fakes.webViewCaches.clears).toBe(2);
    expect(controller.reload).toHaveBeenCalledTimes(2);
    await state.onLoadStop('https://app.velkora.test/home');
    expect(controller.endRefreshing).toHaveBeenCalledTimes(1);
    expect(host.snackBars).toEqual(['Page refreshed']);
  });

  it('shows the offline view on a main-frame error only, and Retry loads the start address', async () => {
    const { controller } = await loadPage();
    state.onLoadError({
      url: 'https://cdn.example/x.js',
      isMainFrame: false,
      type: '-2',
      description: 'x',
    });
    expect(state.hasNetworkError).toBe(false);
    // A null isMainFrame means unknown and is treated as the main frame; only an explicit false is
    // ignored.
    state.onLoadError({
      url: null,
      isMainFrame: null,
      type: '-2',
      description: 'net::ERR_NAME_NOT_RESOLVED',
    });
    expect(state.hasNetworkError).toBe(true);
    expect(logs()).toContain(
      'WebView: Network error on main frame: -2 — net::ERR_NAME_NOT_RESOLVED',
    );
    state.retry();
    // The offline view goes away as soon as Retry is called, before the load has any outcome.
    expect(state.hasNetworkError).toBe(false);
    expect(controller.loadUrl).toHaveBeenCalledWith(APP_URL);
  });

  it('opens another host in the browser and keeps the page', async () => {
    await loadPage();
    // false tells the web view not to load the address itself; the same address inside a subframe
    // is allowed and opens no browser.
    expect(state.onNavigation({ url: 'https://other.example/a', isMainFrame: true })).toBe(false);
    expect(state.onNavigation({ url: 'https://other.example/a', isMainFrame: false })).toBe(true);
    state.onOpenWindow('https://app.velkora.test/terms');
    // The new-window policy ignores this address, so the exact list below holds only the two
    // others.
    state.onOpenWindow('mailto:x@example.com');
    await waitUntil(() => fakes.urlOpener.opened.length >= 2, 'both links to open');
    expect(fakes.urlOpener.opened).toEqual([
      { url: 'https://other.example/a', mode: 'externalApplication' },
      { url: 'https://app.velkora.test/terms', mode: 'externalApplication' },
    ]);
  });
});

describe('debug mode', () => {
  it('ends 600 seconds after the last activation', () => {
    // Has to come before activate, so that the timeout it sets runs on the fake clock.
    jest.useFakeTimers();
    state.debugMode.activate();
    jest.advanceTimersByTime(300_000);
    // Restarts the 600 seconds at second 300. A timeout left over from the first activation would
    // fire during the next step and fail the check that the mode is still active.
    state.debugMode.activate();
    jest.advanceTimersByTime(599_999);
    expect(state.debugMode.active).toBe(true);
    jest.advanceTimersByTime(1);
    expect(state.debugMode.active).toBe(false);
    expect(logs()).toContain('WebView: Debug mode auto-disabled after 10-minute timeout');
  });
});
