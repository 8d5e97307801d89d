/*
 * Runs the built client from dist/ in a real Chromium page, with the test standing in for the app.
 * Requests to the test host are answered from memory, and the page's calls to the host function
 * arrive in Node, where they are recorded in `posted` and handed to `answer`. What `answer`
 * returns goes back into the page as an evaluated result script, as the app would do it. Each test
 * opens the page, injects the bridge when it needs one, and makes its calls through `run`.
 * `posted`, `answer` and `page` are shared by all tests and set afresh before each.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { findChromium, launchChromium } from '../../emulator/chromium';
import { PAGE_HOST_CALL_FUNCTION } from '../../src/platform/EmbeddedWebView';
import {
  authFailedScript,
  glucoseSyncedScript,
  resultScript,
  type ResultMessage,
} from '../../src/web/bridgeMessages';
import { APP_CONTEXT_SCRIPT, bridgeScript } from '../../src/web/pageScript';
import { ACTION_TYPES, type ActionMap, type ActionType } from '../src/index';

// The limit covers the hooks too, and starting a browser can take longer than Jest's usual 5 s.
jest.setTimeout(30_000);

// The built client, as a web app would load it.
const CLIENT_JS = readFileSync(join(__dirname, '../dist/index.js'), 'utf8');
/**
 * The helpers hang on `window` because functions passed to `page.evaluate` see the page's globals
 * but not a module's own names. The listeners are added while the page loads, before any
 * injection, so `seen` also catches 'ready'. `run` turns a rejection into plain data: an error
 * thrown through `page.evaluate` would reach Node as Playwright's own, without `code` and
 * `requestId`.
 */
const PAGE = `<!doctype html><script type="module">
  import * as bridge from '/page-client.js';
  window.bridge = bridge;
  window.client = bridge.createBridgeClient({ timeoutMs: 2000 });
  window.seen = [];
  for (const name of ['ready', 'authFailed', 'glucoseSynced']) {
    window.client.on(name, (detail) => window.seen.push({ name, detail: detail ?? null }));
  }
  window.run = async (type, input, options) => {
    try {
      return { data: await window.client.call(type, input, options) };
    } catch (e) {
      return { error: { name: e.name, code: e.code, message: e.message, requestId: e.requestId } };
    }
  };
</script>`;

/**
 * `requestId` is null when the call failed before a message was made, as it does outside the app.
 */
type Outcome =
  | { data: unknown }
  | { error: { name: string; code: string; message: string; requestId: string | null } };

/** One sample input and result per action, as the app answers it. */
const SAMPLES: {
  /**
   * The mapped type has no optional keys, so an action added to the client without a sample here
   * fails type checking.
   */
  [T in ActionType]: { input: ActionMap[T]['input']; data: ActionMap[T]['result'] };
} = {
  SCAN_QR: { input: undefined, data: { qr: 'VLK-1234' } },
  SCAN_BARCODE: { input: undefined, data: { barcode: '4006381333931' } },
  CAPTURE_PHOTO: { input: { quality: 50 }, data: { photoUri: '/tmp/p.jpg', base64: 'AAEC' } },
  STORE_AUTH_DATA: {
    input: { userId: 'u', accessToken: 'a', idToken: 'i', refreshToken: 'r' },
    data: { stored: true },
  },
  CLEAR_AUTH_DATA: { input: undefined, data: { cleared: true } },
  OPEN_HEALTH_SETTINGS: { input: undefined, data: { opened: true } },
  OPEN_HEALTH_CONNECT_PERMISSIONS: { input: undefined, data: { opened: true } },
  FORCE_REFRESH: { input: undefined, data: { refreshing: true } },
  SHOW_ABOUT: { input: undefined, data: { shown: true, debugActivated: false } },
  SHARE_CONTENT: {
    input: { shareData: { imageBase64: 'AAEC', message: 'hi "there"\n' } },
    data: { shared: true, status: 'ShareResult.success' },
  },
  TOKEN_REFRESH: { input: { accessToken: 'a2' }, data: { tokensRefreshed: true } },
  PICK_FILE: {
    input: undefined,
    data: { base64: 'JVBERg==', mimeType: 'application/pdf', fileName: 'scan.PDF' },
  },
  WRITE_WEIGHT: { input: { weight_lbs: 154 }, data: { written: true } },
  OPEN_URL: { input: { url: 'https://example.com/a' }, data: { ok: true } },
};

/**
 * One browser serves the whole file; pages, which are cheap, are made per test.
 */
let browser: Browser;
let page: Page;
/** What reached the host function: the posted texts. */
let posted: string[];
/** How the host answers a decoded message; null: no answer. */
let answer: (message: Record<string, unknown>) => ResultMessage | null;

/**
 * Waiting for `client` is enough for `seen` and `run` as well: the module sets all of them in one
 * synchronous stretch.
 */
async function open(url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => 'client' in window);
}

/**
 * Kept apart from `open` so that a test can make a call while the bridge is still absent, or leave
 * the bridge out altogether.
 */
async function inject(): Promise<void> {
  await page.evaluate(APP_CONTEXT_SCRIPT);
  await page.evaluate(bridgeScript(JSON.stringify({ camera: true, platform: 'android' }), 'key'));
}

/**
 * The callback is sent to the page as source text, so it cannot close over `type`, `input` or
 * `options`; they travel as the single argument `page.evaluate` accepts. The promise resolves for
 * a rejected call too, with the `error` form of `Outcome`.
 */
function run(type: string, input?: unknown, options?: unknown): Promise<Outcome> {
  return page.evaluate(
    (a) =>
      (window as unknown as { run(t: string, i: unknown, o: unknown): Promise<Outcome> }).run(
        a.type,
        a.input,
        a.options,
      ),
    { type, input, options },
  );
}

// A missing browser fails the tests rather than skipping them.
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
  posted = [];
  // The default host answers with the sample of whatever action was posted, under the id it was
  // posted with. The host function reads `answer` at each message, so a test may replace it
  // midway.
  answer = (m) => ({
    type: 'RESULT',
    requestId: String(m.requestId),
    ok: true,
    data: SAMPLES[m.type as ActionType].data,
  });
  // The route and the host function must be in place before the first navigation. Every path but
  // the client's own gets the same HTML, with or without a query.
  page = await browser.newPage();
  await page.route('https://app.velkora.test/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    return path === '/page-client.js'
      ? route.fulfill({ contentType: 'text/javascript', body: CLIENT_JS })
      : route.fulfill({ contentType: 'text/html', body: PAGE });
  });
  // the app's side: the host function receives the JSON text and the app evaluates the result
  await page.exposeFunction(PAGE_HOST_CALL_FUNCTION, (name: string, args: unknown[]) => {
    // A wrong name throws before the text is recorded, so `posted` holds only messages sent under
    // the expected name.
    expect(name).toBe('velkora');
    const text = args[0] as string;
    posted.push(text);
    const result = answer(JSON.parse(text) as Record<string, unknown>);
    // Not awaited: the page's call to the host returns without waiting for its result. The page
    // may be closed before the script has run, and the catch keeps that from becoming an unhandled
    // rejection.
    if (result !== null) void page.evaluate(resultScript(result)).catch(() => undefined);
  });
});

afterEach(async () => {
  await page.close();
});

describe('inside the app', () => {
  beforeEach(async () => {
    await open('https://app.velkora.test/?ctx=app');
    await inject();
  });

  it('runs every action: its input as data (options for the photo) and its typed result', async () => {
    // One call at a time, so that `posted` ends up in the order of ACTION_TYPES.
    for (const type of ACTION_TYPES) {
      const { input, data } = SAMPLES[type];
      expect(await run(type, input)).toEqual({ data });
    }
    const messages = posted.map((t) => JSON.parse(t) as Record<string, unknown>);
    expect(messages.map((m) => m.type)).toEqual(ACTION_TYPES);
    expect(new Set(messages.map((m) => m.requestId)).size).toBe(ACTION_TYPES.length);
    for (const m of messages) {
      const input = SAMPLES[m.type as ActionType].input;
      // The photo's input goes under `options`, the others' under `data`: `{ quality: 50 }` is
      // posted as `options: { quality: 50 }`. An action without input must have neither key. The
      // quotes and line break in the SHARE_CONTENT sample also check that the JSON text keeps
      // them.
      const key = m.type === 'CAPTURE_PHOTO' ? 'options' : 'data';
      expect(m).toEqual({
        type: m.type,
        requestId: expect.stringMatching(/^vlk-[0-9a-f]{16}-\d+$/) as unknown,
        ...(input === undefined ? {} : { [key]: input }),
      });
    }
  });

  it('pairs results with their calls when they come back in the other order', async () => {
    const held: ResultMessage[] = [];
    // Holds every result back and puts the action's name into its data, so a result given to the
    // wrong call would show.
    answer = (m) => {
      held.push({ type: 'RESULT', requestId: String(m.requestId), ok: true, data: { n: m.type } });
      return null;
    };
    const first = run('SCAN_QR');
    const second = run('SCAN_BARCODE');
    // Both messages must have reached the host before `held[1]` and `held[0]` can be sent back.
    while (held.length < 2) await page.waitForTimeout(10);
    // someone else's result, with an id the client never made, changes nothing
    await page.evaluate(resultScript({ type: 'RESULT', requestId: 'other', ok: true, data: {} }));
    await page.evaluate(resultScript(held[1]!));
    await page.evaluate(resultScript(held[0]!));
    expect(await first).toEqual({ data: { n: 'SCAN_QR' } });
    expect(await second).toEqual({ data: { n: 'SCAN_BARCODE' } });
  });

  // A failed result carries only a text, so the code has to come from its wording. The first two
  // rows check that "cancelled" counts at the end of a sentence and capitalised on its own.
  it.each([
    ['QR scan cancelled', 'cancelled'],
    ['Cancelled', 'cancelled'],
    ['Unknown action type: NOPE', 'failed'],
    ['Failed to write weight: "x" is not a number', 'failed'],
  ])('an error result %j rejects as %s with the text and the request id', async (error, code) => {
    answer = (m) => ({ type: 'RESULT', requestId: String(m.requestId), ok: false, error });
    const outcome = await run('SCAN_QR');
    // The id is compared with the one in the posted message, so the error can be traced to its
    // request.
    expect(outcome).toEqual({
      error: {
        name: 'BridgeError',
        code,
        message: error,
        requestId: (JSON.parse(posted[0]!) as { requestId: string }).requestId,
      },
    });
  });

  it('times out without a result and ignores the late one', async () => {
    let late: ResultMessage | null = null;
    answer = (m) => {
      late = { type: 'RESULT', requestId: String(m.requestId), ok: true, data: { qr: 'late' } };
      return null;
    };
    // The call's own 100 ms replaces the client's 2000 ms, as the message shows.
    const outcome = await run('SCAN_QR', undefined, { timeoutMs: 100 });
    expect(outcome).toMatchObject({
      error: { code: 'timeout', message: 'No result for SCAN_QR within 100 ms' },
    });
    // The late result arrives after its call was rejected. The next call must then get its own
    // 'ok', not 'late'.
    await page.evaluate(resultScript(late!));
    answer = (m) => ({
      type: 'RESULT',
      requestId: String(m.requestId),
      ok: true,
      data: { qr: 'ok' },
    });
    expect(await run('SCAN_QR')).toEqual({ data: { qr: 'ok' } });
  });

  it('publishes the capabilities and the app events as typed subscriptions', async () => {
    expect(
      await page.evaluate(() =>
        (window as unknown as { client: { capabilities(): unknown } }).client.capabilities(),
      ),
    ).toEqual({ camera: true, platform: 'android' });
    await page.evaluate(authFailedScript());
    await page.evaluate(glucoseSyncedScript('2025-03-04T09:05:07.123Z'));
    // 'ready' comes from the injection in `beforeEach`, the other two from the scripts just
    // evaluated, in that order.
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      { name: 'ready', detail: null },
      { name: 'authFailed', detail: { message: 'Authentication failed - please log in again' } },
      { name: 'glucoseSynced', detail: { newestTimestamp: '2025-03-04T09:05:07.123Z' } },
    ]);
  });
});

// Stands outside the group above because its `beforeEach` would inject the bridge before the call.
it('waits for the injection when the page is loaded by the app, then posts', async () => {
  await open('https://app.velkora.test/?ctx=app');
  const outcome = run('CLEAR_AUTH_DATA');
  // Gives a message sent too early time to reach the host; without the pause the empty list would
  // prove little.
  await page.waitForTimeout(50);
  expect(posted).toEqual([]);
  await inject();
  expect(await outcome).toEqual({ data: { cleared: true } });
});

it('rejects at once outside the app, with a clear error', async () => {
  // The host function is exposed here too. What differs from the waiting case is the address,
  // which lacks `ctx=app`.
  await open('https://app.velkora.test/');
  const started = Date.now();
  const outcome = await run('SCAN_QR');
  // short of the client's 2 s time-out, which a call that waited for a bridge would take whole
  expect(Date.now() - started).toBeLessThan(2000);
  expect(outcome).toMatchObject({
    error: {
      code: 'not-in-app',
      requestId: null,
      message: expect.stringContaining('inside the Ostrelle app') as unknown,
    },
  });
  const state = await page.evaluate(() => {
    const c = (window as unknown as { client: { capabilities(): unknown; inApp(): boolean } })
      .client;
    return { capabilities: c.capabilities(), inApp: c.inApp() };
  });
  // Both can be asked outside the app without throwing; null stands for no capabilities.
  expect(state).toEqual({ capabilities: null, inApp: false });
  expect(posted).toEqual([]);
});
