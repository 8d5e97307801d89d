/*
 * Evaluates the injected scripts as text in real Chromium and reads their effect back from arrays
 * that a small recording page keeps. The page sets up its host function and listeners while
 * loading, so whatever a script triggers afterwards is captured. Tests share the browser, but each
 * gets a new page, which keeps globals and events from carrying over. The last group leaves the
 * recording page to check that the host guard withholds a result elsewhere.
 */
import type { Browser, Page } from 'playwright-core';

import { findChromium, launchChromium } from '../../emulator/chromium';

import { authFailedScript, glucoseSyncedScript, resultScript } from './bridgeMessages';
import { APP_CONTEXT_SCRIPT, bridgeScript, newInjectionKey } from './pageScript';
import { hostGuardedScript } from '../platform/EmbeddedWebView';

jest.setTimeout(30_000);

let browser: Browser;
let page: Page;

// A page that records what reaches the host function and every bridge event it sees.
const PAGE = `<!doctype html><script>
  window.velkora = { fromPage: 'kept' };
  window.hostCalls = [];
  window.events = [];
  window.__ostrelleHostCall = function (name, args, key) { hostCalls.push({ name, args, key }); };
  for (const type of ['velkora-ready', 'velkora-result', 'velkora-auth-failed', 'velkora-glucose-synced']) {
    window.addEventListener(type, (e) => events.push({ type, detail: e.detail ?? null }));
  }
</script>`;

const capabilities = { camera: true, platform: 'android' };

async function inject(key: string): Promise<void> {
  // The context marker goes first because bridgeScript ends by firing velkora-ready; a listener
  // for that event then finds the marker, the capabilities and both functions in place.
  await page.evaluate(APP_CONTEXT_SCRIPT);
  await page.evaluate(bridgeScript(JSON.stringify(capabilities), key));
}

beforeAll(async () => {
  const executablePath = findChromium(process.env.CHROMIUM_PATH as string | undefined);
  if (executablePath === null)
    throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  browser = await launchChromium({ executablePath, headless: true });
});

afterAll(async () => {
  await browser.close();
});

beforeEach(async () => {
  page = await browser.newPage();
  await page.route('https://app.velkora.test/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: PAGE }),
  );
  await page.goto('https://app.velkora.test/?ctx=app');
});

afterEach(async () => {
  await page.close();
});

it('sets the globals, keeps the page object and says ready', async () => {
  await inject('k1');
  expect(
    await page.evaluate(() => (window as unknown as Record<string, unknown>).__APP_CONTEXT__),
  ).toBe('app');
  // Functions cannot be returned from the page by value, so their typeof is reported instead. The
  // kept fromPage shows that the bridge extends an existing velkora object and does not replace
  // it.
  const velkora = await page.evaluate(() => {
    const v = (window as unknown as { velkora: Record<string, unknown> }).velkora;
    return {
      fromPage: v.fromPage,
      capabilities: v.capabilities,
      postMessage: typeof v.postMessage,
      handleNativeResult: typeof v.handleNativeResult,
    };
  });
  expect(velkora).toEqual({
    fromPage: 'kept',
    capabilities,
    postMessage: 'function',
    handleNativeResult: 'function',
  });
  expect(await page.evaluate(() => (window as unknown as { events: unknown[] }).events)).toEqual([
    { type: 'velkora-ready', detail: null },
  ]);
});

it('posts the message as the only argument, with the injection key', async () => {
  await inject('k1');
  await page.evaluate(() => {
    (window as unknown as { velkora: { postMessage(m: string): void } }).velkora.postMessage(
      '{"type":"X","requestId":"1"}',
    );
  });
  // A call is recorded only if the function name written in PAGE equals PAGE_HOST_CALL_FUNCTION,
  // which the bridge looks up on window when a message is posted.
  expect(
    await page.evaluate(() => (window as unknown as { hostCalls: unknown[] }).hostCalls),
  ).toEqual([{ name: 'velkora', args: ['{"type":"X","requestId":"1"}'], key: 'k1' }]);
});

it('hands results and events to the page intact', async () => {
  await inject('k1');
  // The result travels inside script text, so quotes, a backslash, line breaks and a closing
  // script tag must all be escaped there and come out unchanged.
  const tricky = 'He said "no"\\ then\nleft </script> \u2028';
  await page.evaluate(resultScript({ type: 'RESULT', requestId: 'r"1', ok: false, error: tricky }));
  await page.evaluate(authFailedScript());
  await page.evaluate(glucoseSyncedScript('2025-03-04T09:05:07.123Z'));
  const events = await page.evaluate(() => (window as unknown as { events: unknown[] }).events);
  // The first event is the velkora-ready of the injection, so it is skipped.
  expect(events.slice(1)).toEqual([
    {
      type: 'velkora-result',
      detail: { type: 'RESULT', requestId: 'r"1', ok: false, error: tricky },
    },
    {
      type: 'velkora-auth-failed',
      detail: { message: 'Authentication failed - please log in again' },
    },
    { type: 'velkora-glucose-synced', detail: { newestTimestamp: '2025-03-04T09:05:07.123Z' } },
  ]);
});

it('loses a result quietly on a page without the bridge', async () => {
  // PAGE defines velkora itself, so it has to be removed to get a page without one. An exception
  // in the result script would reject the evaluate call below and fail the test.
  await page.evaluate(() => {
    delete (window as unknown as { velkora?: unknown }).velkora;
  });
  await page.evaluate(resultScript({ type: 'RESULT', requestId: 'r', ok: true, data: {} }));
  expect(await page.evaluate(() => (window as unknown as { events: unknown[] }).events)).toEqual(
    [],
  );
});

it('is ready again after a reload, with the new key', async () => {
  await inject('k1');
  // A reload creates a new document: the injected globals are gone and PAGE starts with empty
  // arrays. That is why one ready event, not two, is expected after the second injection.
  await page.reload();
  expect(
    await page.evaluate(() => (window as unknown as Record<string, unknown>).__APP_CONTEXT__),
  ).toBe(undefined);
  await inject('k2');
  await page.evaluate(() => {
    (window as unknown as { velkora: { postMessage(m: string): void } }).velkora.postMessage('m');
  });
  expect(await page.evaluate(() => (window as unknown as { events: unknown[] }).events)).toEqual([
    { type: 'velkora-ready', detail: null },
  ]);
  expect(
    await page.evaluate(() => (window as unknown as { hostCalls: unknown[] }).hostCalls),
  ).toEqual([{ name: 'velkora', args: ['m'], key: 'k2' }]);
});

it('makes a fresh 128-bit key each time', () => {
  // The set collapses repeats, so a size of 50 means that no key came twice. Sixteen random bytes
  // give 32 hex digits.
  const keys = new Set(Array.from({ length: 50 }, () => newInjectionKey()));
  expect(keys.size).toBe(50);
  for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
});

describe('delivery guarded by host', () => {
  const result = {
    type: 'RESULT',
    requestId: 'g1',
    ok: true,
    data: { secret: 'CANARY-g' },
  } as const;

  it('runs in a document on the host and reports that it ran', async () => {
    await inject('k1');
    expect(await page.evaluate(hostGuardedScript(resultScript(result), 'app.velkora.test'))).toBe(
      true,
    );
    const events = await page.evaluate(() => (window as unknown as { events: unknown[] }).events);
    expect(events.at(-1)).toEqual({ type: 'velkora-result', detail: result });
  });

  it.each([
    ['a data: document', 'data:text/html,'],
    ['about:blank', 'about:blank'],
    ['a look-alike host', 'https://app.velkora.test.evil.example/'],
  ])('does nothing in %s, whatever the page pretends', async (_name, url) => {
    // The route from beforeEach covers only the app's exact host, so the look-alike needs one of
    // its own.
    await page.route('https://app.velkora.test.evil.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }),
    );
    await page.goto(url);
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.seen = [];
      const record = (what: unknown) => (w.seen as unknown[]).push(String(what));
      // The page offers its own receiver under the bridge's name, so a result that got past the
      // guard would end up in seen.
      w.velkora = { handleNativeResult: record };
      try {
        // Browsers make window.location non-configurable, so this throws and the catch records it.
        // That single entry is then all that seen may contain.
        Object.defineProperty(window, 'location', { value: { hostname: 'app.velkora.test' } });
      } catch {
        record('location cannot be redefined');
      }
    });
    expect(await page.evaluate(hostGuardedScript(resultScript(result), 'app.velkora.test'))).toBe(
      false,
    );
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      'location cannot be redefined',
    ]);
  });

  it('runs nowhere when the app host is unknown', async () => {
    // about:blank has an empty hostname, which would equal the empty app host in a plain
    // comparison. The expected false shows that an unknown host matches nothing.
    await page.goto('about:blank');
    expect(await page.evaluate(hostGuardedScript('window.ran = true;', ''))).toBe(false);
  });
});
