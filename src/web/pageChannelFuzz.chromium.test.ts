/*
 * Posts a seeded run of generated messages into a Chromium page and compares what comes back with
 * an oracle's prediction for each message. The generator turns one stream of numbers into texts
 * and other values, the oracle reads each of them separately, and the test compares answers per
 * request id. Ids are reused on purpose, so matching goes by count and not by a single result. The
 * setup has an order: the controller is attached and the host binding exposed before the page
 * script is injected, and posting starts only after that.
 */
import type { Browser, Page } from 'playwright-core';

import { findChromium, launchChromium } from '../../emulator/chromium';
import { AppConfig } from '../core/AppConfig';
import { DebugLogService } from '../core/DebugLogService';
import {
  hostGuardedScript,
  PAGE_HOST_CALL_FUNCTION,
  scriptText,
} from '../platform/EmbeddedWebView';
import type { EmbeddedWebViewController } from '../platform/EmbeddedWebView';
import { installFakePlatform } from '../platform/testing/fakes';
import { MAX_MESSAGE_DEPTH, depthExceeds } from './messageJson';
import { PageSession } from './PageSession';

// The page channel end to end in real Chromium: the injected page script posts, the screen's
// page session decodes and gates, the bridge dispatches, and results go back as scripts. A
// seeded generator throws thousands of messages at it.

jest.setTimeout(240_000);

/**
 * The same seed gives the same messages in the same order, so a failing run can be repeated.
 */
const SEED = 20261220;
const MESSAGES = 4000;
/**
 * Messages posted per page.evaluate call: 4000 in bursts of 80 make 50 calls.
 */
const BURST = 80;

/** mulberry32: small, seeded, good enough to pick cases. */
function random(seed: number): () => number {
  // The shift by 0 keeps the state an unsigned 32-bit number, here and after each addition.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives 0 or more but less than 1, so the index
    // that pick computes stays inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What the page posts: a text (usually), or any other value. */
type Posted = { kind: 'text'; text: string } | { kind: 'value'; value: unknown };

/** Actions that answer without a screen or a device; the rest wait for the user. */
const QUICK_TYPES = [
  'STORE_AUTH_DATA',
  'CLEAR_AUTH_DATA',
  'TOKEN_REFRESH',
  'OPEN_HEALTH_SETTINGS',
  'OPEN_HEALTH_CONNECT_PERMISSIONS',
  'FORCE_REFRESH',
];

/**
 * Each draw from next moves the shared stream, so adding, dropping or reordering a draw changes
 * the messages that follow, even with the same seed.
 */
function generate(next: () => number): Posted[] {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const text = (max: number): string => {
    // Characters that break a string literal or a script when they are not escaped on the way,
    // besides plain and multi-byte ones.
    const alphabet = [
      'a',
      'Z',
      '"',
      '\\',
      '\n',
      '\u2028',
      '</script>',
      'é',
      '😀',
      '{',
      ']',
      '\u0000',
    ];
    let out = '';
    // From 0 to max - 1 picks, so the text may be empty.
    const length = Math.floor(next() * max);
    for (let i = 0; i < length; i += 1) out += pick(alphabet);
    return out;
  };
  // Each step adds two levels, an object and an array in it.
  const deep = (depth: number): string => `${'{"k":['.repeat(depth)}1${']}'.repeat(depth)}`;
  const anyValue = (): string =>
    pick([
      '1',
      'null',
      'true',
      '"x"',
      '[1,2]',
      '{"a":{"b":[{}]}}',
      JSON.stringify(text(20)),
      deep(5),
    ]);
  const out: Posted[] = [];
  let id = 0;
  const ids: string[] = [];
  const freshId = (): string => {
    // The counter keeps ids distinct even when the random part is empty or repeats; that part
    // tests whether odd characters in an id come back intact.
    const value = `r${(id += 1)}-${text(6)}`;
    ids.push(value);
    return value;
  };
  while (out.length < MESSAGES) {
    // About one message in ten reuses an earlier id, so one id can be owed several answers.
    const requestId = ids.length > 0 && next() < 0.1 ? pick(ids) : freshId();
    const type = next() < 0.85 ? pick(QUICK_TYPES) : `X_${text(12)}`;
    // The data goes in as raw JSON text, not as a value, which lets callers pass nesting that
    // would be awkward to build and stringify.
    const body = (data: string) =>
      `{"type":${JSON.stringify(type)},"requestId":${JSON.stringify(requestId)},"data":${data}}`;
    // The marker in accessToken is what the test looks for in the debug log at the end.
    const tokens = () =>
      `{"userId":"u","accessToken":${JSON.stringify(`TOKCANARY-${text(8)}`)},"idToken":"i","refreshToken":"r"}`;
    // Cases 0 to 10 take one slot each; 11 to 13 fall to the default, so plain messages come up
    // about 3 times in 14.
    switch (Math.floor(next() * 14)) {
      case 0:
        out.push({ kind: 'text', text: body(tokens()) });
        break;
      case 1:
        out.push({ kind: 'text', text: body(anyValue()) });
        break;
      case 2: // wrong kinds in the envelope
        // None of these request ids is a string, so no answer is expected, whatever the type is.
        out.push({
          kind: 'text',
          text: `{"type":${pick(['1', 'null', '["X"]', '{}', JSON.stringify(type)])},"requestId":${pick(['7', 'null', '[]', '{"a":1}', 'false'])}}`,
        });
        break;
      case 3: // huge values
        out.push({
          kind: 'text',
          text: body(JSON.stringify({ blob: 'x'.repeat(50_000 + Math.floor(next() * 150_000)) })),
        });
        break;
      case 4: // deep values, some far past the limit
        // With the envelope, 10 steps make 21 levels, within the limit of 64, while 63 steps
        // already make 127.
        out.push({ kind: 'text', text: body(deep(pick([10, 63, 64, 65, 1000, 20_000]))) });
        break;
      case 5: // prototype keys
        // JSON.parse makes "__proto__" an ordinary own key, so the type and id inside it must not
        // be taken for the envelope's. An answer to a "proto-" id would show up as one too many.
        out.push({
          kind: 'text',
          text: `{"__proto__":{"type":"CLEAR_AUTH_DATA","requestId":"proto-${id}"},"constructor":{"prototype":{"x":1}},"type":${JSON.stringify(type)},"requestId":${JSON.stringify(requestId)},"data":{"__proto__":{"accessToken":"p"}}}`,
        });
        break;
      case 6: // duplicate keys: the last one counts, as JSON.parse reads it
        out.push({
          kind: 'text',
          text: `{"requestId":"dup-first","type":${JSON.stringify(type)},"requestId":${JSON.stringify(requestId)}}`,
        });
        break;
      case 7: // not JSON, or not an object
        out.push({
          kind: 'text',
          text: pick([text(40), '[1]', '"s"', '', '{', `{"type":"X","requestId":"r"`]),
        });
        break;
      case 8: // not a text at all
        // The object has a valid type and requestId, but it is posted as an object and not as
        // text, so it must get no answer.
        out.push({
          kind: 'value',
          value: pick([{ type: 'CLEAR_AUTH_DATA', requestId: 'obj' }, 5, null, ['a']]),
        });
        break;
      case 9: // token keys written with escapes, values of other kinds
        out.push({
          kind: 'text',
          text: `{"type":"TOKEN_REFRESH","requestId":${JSON.stringify(requestId)},"data":{"access\\u0054oken":${pick(['"e"', '{"v":"e"}', '["e"]', '5'])}}}`,
        });
        break;
      case 10: // a long type: its name comes back in the error
        out.push({
          kind: 'text',
          text: `{"type":${JSON.stringify(`LONG_${text(3000)}`)},"requestId":${JSON.stringify(requestId)}}`,
        });
        break;
      default:
        out.push({ kind: 'text', text: body(next() < 0.5 ? '{}' : tokens()) });
    }
  }
  return out;
}

/** The oracle: whether the app must answer a posted message, and with which id and type. */
function expectedAnswer(
  posted: Posted,
): { requestId: string; type: string; tooDeep: boolean } | null {
  if (posted.kind !== 'text') return null;
  let value: unknown;
  try {
    // Parses the full text with the engine's own parser instead of parseMessageText, so a fault in
    // the cutting of deep values cannot hide in the expectation.
    value = JSON.parse(posted.text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { type, requestId } = value as Record<string, unknown>;
  // A message that is too deep still expects an answer, namely a refusal, so it is flagged and not
  // dropped.
  return typeof type === 'string' && typeof requestId === 'string'
    ? { requestId, type, tooDeep: depthExceeds(value, MAX_MESSAGE_DEPTH) }
    : null;
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const executablePath = findChromium(process.env.CHROMIUM_PATH as string | undefined);
  if (executablePath === null)
    throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  browser = await launchChromium({ executablePath, headless: true });
});

afterAll(async () => {
  await browser.close();
});

it('answers every accepted message exactly once, intact, and nothing else', async () => {
  // Silences log lines only; the figures at the end go through process.stdout.write, which this
  // does not touch.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  AppConfig.initializeWith({
    environment: 'test',
    webUrl: 'https://app.velkora.test/?ctx=app',
    apiBaseUrl: 'https://api.velkora.test',
  });
  installFakePlatform();
  page = await browser.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // Must be registered before goto, so that the address is served from here without a network. The
  // served page collects each result event in window.results.
  await page.route('https://app.velkora.test/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><script>
        window.results = [];
        window.addEventListener('velkora-result', (e) => window.results.push(e.detail));
      </script>`,
    }),
  );
  await page.goto('https://app.velkora.test/?ctx=app');

  // Only evaluate and getUrl reach the real page; the other members do nothing.
  const controller: EmbeddedWebViewController = {
    evaluate: async (script, options) =>
      page.evaluate(
        options?.onlyOnHost === undefined
          ? scriptText(script)
          : hostGuardedScript(script, options.onlyOnHost),
      ),
    loadUrl: async () => undefined,
    reload: async () => undefined,
    getUrl: async () => page.url(),
    takeScreenshot: async () => null,
    endRefreshing: () => undefined,
  };
  const session = new PageSession({
    context: null,
    onResult: () => undefined,
    onForceRefresh: async () => undefined,
    onActivateDebugMode: () => undefined,
  });
  session.attach(controller);
  await page.exposeBinding(
    PAGE_HOST_CALL_FUNCTION,
    (source, handlerName: string, args: unknown[], key: string | null) => {
      // The frame's address comes from the browser's side of the binding, not from the arguments
      // the page passed.
      session.onHostCall({ handlerName, args, frameUrl: source.frame.url(), key });
    },
  );
  await session.inject(page.url());

  const posted = generate(random(SEED));
  const expected = new Map<string, { count: number; types: string[] }>();
  for (const p of posted) {
    const answer = expectedAnswer(p);
    if (answer === null) continue;
    const entry = expected.get(answer.requestId) ?? { count: 0, types: [] };
    entry.count += 1;
    // A message nested too deep counts as an answer but is refused for its depth, so its type is
    // kept out of the later check for unknown-type errors.
    if (!answer.tooDeep) entry.types.push(answer.type);
    expected.set(answer.requestId, entry);
  }
  const accepted = [...expected.values()].reduce((n, e) => n + e.count, 0);

  const started = Date.now();
  for (let i = 0; i < posted.length; i += BURST) {
    const burst = posted.slice(i, i + BURST).map((p) => (p.kind === 'text' ? p.text : p.value));
    // Posts the whole burst in one synchronous loop, so messages arrive without waiting for
    // earlier answers.
    await page.evaluate((items) => {
      const velkora = (window as unknown as { velkora: { postMessage(m: unknown): void } }).velkora;
      for (const item of items) velkora.postMessage(item);
    }, burst);
  }
  const count = () =>
    page.evaluate(() => (window as unknown as { results: unknown[] }).results.length);
  // Checks every 200 ms and stops early once enough results are in. Running out of time does not
  // fail here; the count comparison below then reports the ids concerned.
  for (let waited = 0; waited < 120_000 && (await count()) < accepted; waited += 200) {
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // late duplicates would arrive now
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const results = await page.evaluate(
    () =>
      (window as unknown as { results: { requestId: string; ok: boolean; error?: string }[] })
        .results,
  );
  // Includes the one-second wait for late duplicates.
  const elapsed = Date.now() - started;

  const got = new Map<string, { requestId: string; ok: boolean; error?: string }[]>();
  for (const r of results) got.set(r.requestId, [...(got.get(r.requestId) ?? []), r]);
  // Takes ids from both maps, so an answer nobody expected counts as well: "dup-first" would be 0
  // expected against 1 received. An id used twice and answered once gives 2 against 1.
  const wrongCounts = [...new Set([...expected.keys(), ...got.keys()])].filter(
    (id) => (expected.get(id)?.count ?? 0) !== (got.get(id)?.length ?? 0),
  );
  expect(wrongCounts).toEqual([]);
  // texts survive the trip: an unknown type's error names it exactly
  for (const [id, entry] of expected) {
    const unknown = entry.types.filter((t) => !QUICK_TYPES.includes(t));
    const errors = (got.get(id) ?? []).map((r) => r.error ?? '');
    // Checks presence, not number, since the counts per id are already compared above.
    for (const type of unknown) expect(errors).toContain(`Unknown action type: ${type}`);
  }
  expect(pageErrors).toEqual([]);
  expect(DebugLogService.getLogsAsString()).not.toContain('TOKCANARY');

  const figures = {
    seed: SEED,
    posted: posted.length,
    accepted,
    results: results.length,
    ok: results.filter((r) => r.ok).length,
    refusedTooDeep: results.filter((r) => r.error?.includes('nested deeper')).length,
    seconds: Math.round(elapsed / 100) / 10,
  };
  process.stdout.write(`page channel fuzz: ${JSON.stringify(figures)}\n`);
  expect(results.length).toBe(accepted);
  await page.close();
});
