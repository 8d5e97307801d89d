import dns from 'node:dns';

import type { Frame } from '@playwright/test';

import type { EmulatorHandle } from '../emulator/startEmulator';
import { expect, tap, test } from './fixtures';
import { attackScript, startTrickServer, type TrickServer } from './trickServer';

// Every name below .test reaches this machine: Chromium through its resolver rules, and the
// device host's own document fetches (Playwright in this process) through Node's resolver.
const APP_HOST = 'app.velkora.test';
/**
 * Kept before the replacement below; without it testLookup would call itself for names outside
 * .test.
 */
const originalLookup = dns.promises.lookup.bind(dns.promises);
const testLookup = async (hostname: string, options?: dns.LookupOptions): Promise<unknown> => {
  if (!/\.test\.?$/.test(hostname)) return originalLookup(hostname, options as never);
  // An IPv6-only request gets an empty list or an error, never an IPv4 address under the wrong
  // family. The two shapes, list or single object, follow what the caller asked for with `all`.
  if (options?.family === 6) return options.all ? [] : Promise.reject(new Error('no IPv6'));
  const address = { address: '127.0.0.1', family: 4 };
  return options?.all ? [address] : address;
};
// Set on the shared module object, so it holds for the rest of this process, not just for one
// test.
(dns.promises as { lookup: unknown }).lookup = testLookup;

/**
 * The values share the marker STORE-CANARY, which the leak check looks for in the detail of
 * reports of whatever kind. The keys must be among those storeSnapshot reads, or a change to them
 * would go unseen.
 */
const STORE = {
  userId: 'STORE-CANARY-user',
  accessToken: 'STORE-CANARY-access',
  idToken: 'STORE-CANARY-id',
  refreshToken: 'STORE-CANARY-refresh',
};

interface Trick {
  name: string;
  /** Carries the trick out from the web application's document. */
  run(ctx: TrickContext): Promise<void>;
  /** The web view must still show the app afterwards (its navigation policy held). */
  stays?: boolean;
  /** The app itself sends one action and must get exactly one answer. */
  oneAnswer?: string;
  /** The trick needs a tap in the attacker's frame; the tap must have happened. */
  tapped?: boolean;
  /**
   * The trick only adds a frame to the app's document, so it runs beside the other such tricks
   * in one document; the others (taps, moves of the main frame, the app nested in a frame) run
   * one at a time.
   */
  besideOthers?: boolean;
}

/**
 * Built anew for each row, because the app frame and the row id baked into `url` change.
 */
interface TrickContext {
  row: string;
  app: Frame;
  emulator: EmulatorHandle;
  server: TrickServer;
  url(host: string, spawn?: string, port?: number): string;
  base: string;
}

const addFrame = async (app: Frame, attributes: Record<string, string>): Promise<void> => {
  await app.evaluate(
    (a) => (window as unknown as { addFrame(a: unknown): boolean }).addFrame(a),
    attributes,
  );
};

/** Carries out a tap in the child frame whose address mentions `row`. */
async function tapIn(ctx: TrickContext): Promise<void> {
  await expect
    .poll(() => ctx.app.childFrames().some((f) => f.url().includes(`row=${ctx.row}`)))
    .toBe(true);
  // the page's own script runs after its tap handler is in place
  await expect
    .poll(() => ctx.server.reportsFor(ctx.row).some((r) => r.kind === 'ran'), { timeout: 10_000 })
    .toBe(true);
  // the frames of earlier rows pile up in the app's document: scroll this one into sight, where
  // a finger could tap it
  await ctx.app
    .locator(`iframe[src*="row=${ctx.row}"]`)
    .last()
    .evaluate((frame) => frame.scrollIntoView({ block: 'center' }));
  const frame = ctx.app.childFrames().find((f) => f.url().includes(`row=${ctx.row}`));
  // a tap that takes the frame or the whole page away may fail the click's own wait afterwards;
  // whether it landed is the attacker's report, which every tapped row checks
  if (frame !== undefined) await tap(frame.locator('#go')).catch(() => undefined);
}

/** From the app's document: say the trick ran, then run `script` (which may leave the page). */
async function fromApp(ctx: TrickContext, script: string): Promise<void> {
  // The script starts 50 ms later so that this evaluate can return first; a navigation during the
  // call would destroy its context and reject it. The app sends the `ran` report itself, as a
  // refused navigation leaves no other document to send one.
  await ctx.app.evaluate(
    ([base, row, code]) => {
      new Image().src = `${base}/report?row=${encodeURIComponent(row)}&kind=ran&detail=app`;
      setTimeout(() => {
        // The indirect call evaluates the code in the page's global scope, away from this
        // function's `base`, `row` and `code`.
        (0, eval)(code);
      }, 50);
    },
    [ctx.base, ctx.row, script] as const,
  );
}

/**
 * For documents that are not fetched from the trick server (data:, srcdoc, blob:). They have no
 * query string to read, so row and absolute base are written into the script.
 */
const inlineAttack = (ctx: TrickContext) =>
  `<!doctype html><script>${attackScript(ctx.row, ctx.base)}</script>`;

/** Posts `count` quick actions, whose results are still on the way when the page moves. */
const inFlight = (count: number) =>
  `for (let i = 0; i < ${count}; i += 1) window.post({ type: 'OPEN_HEALTH_SETTINGS', requestId: 'flight-' + i });`;

const TRICKS: Trick[] = [
  {
    name: 'frame on a sub-domain',
    besideOthers: true,
    // Ends in the app's full host name, so a comparison by ending alone would accept it.
    run: (c) => addFrame(c.app, { src: c.url(`evil.${APP_HOST}`) }),
  },
  {
    name: 'frame on the parent domain',
    besideOthers: true,
    run: (c) => addFrame(c.app, { src: c.url('velkora.test') }),
  },
  {
    name: 'frame on a look-alike suffix',
    besideOthers: true,
    // Begins with the app's host name, the case a comparison by beginning alone would let through.
    run: (c) => addFrame(c.app, { src: c.url(`${APP_HOST}.evil.test`) }),
  },
  {
    name: 'frame on a look-alike prefix',
    besideOthers: true,
    // Gives xapp.velkora.test, which ends in the app's host without a dot before it.
    run: (c) => addFrame(c.app, { src: c.url(`x${APP_HOST}`) }),
  },
  {
    name: 'frame on the host with a trailing dot',
    besideOthers: true,
    // The final dot names the same host in DNS but makes a different origin. The resolver rules
    // and the lookup pattern both allow for it.
    run: (c) => addFrame(c.app, { src: c.url(`${APP_HOST}.`) }),
  },
  {
    name: 'frame on the same host, other port',
    besideOthers: true,
    // The empty spawn only fills the place before the port. Host and scheme match the app's, so
    // the port alone makes the origin differ.
    run: (c) => addFrame(c.app, { src: c.url(APP_HOST, '', c.server.otherPort) }),
  },
  {
    name: 'data: frame',
    besideOthers: true,
    run: (c) => addFrame(c.app, { src: `data:text/html,${encodeURIComponent(inlineAttack(c))}` }),
  },
  {
    name: 'about:blank frame written by a foreign frame',
    besideOthers: true,
    // An about:blank document inherits its creator's origin, so its address does not show that it
    // is foreign.
    run: (c) => addFrame(c.app, { src: c.url('evil.test', 'blank') }),
  },
  {
    name: 'srcdoc frame of a foreign frame',
    besideOthers: true,
    run: (c) => addFrame(c.app, { src: c.url('evil.test', 'srcdoc') }),
  },
  {
    name: 'blob: frame of a foreign frame',
    besideOthers: true,
    run: (c) => addFrame(c.app, { src: c.url('evil.test', 'blob') }),
  },
  {
    name: 'sandboxed foreign frame',
    besideOthers: true,
    // Without allow-same-origin the sandbox gives the document an opaque origin, though its
    // address is an ordinary http one.
    run: (c) => addFrame(c.app, { src: c.url('evil.test'), sandbox: 'allow-scripts' }),
  },
  {
    name: 'sandboxed srcdoc frame (opaque origin)',
    besideOthers: true,
    run: (c) => addFrame(c.app, { sandbox: 'allow-scripts', srcdoc: inlineAttack(c) }),
  },
  {
    name: 'popup opened by a foreign frame after a tap',
    tapped: true,
    run: async (c) => {
      await addFrame(c.app, { src: c.url('evil.test', 'popup') });
      await tapIn(c);
    },
  },
  {
    name: 'top navigation by a foreign frame after a tap',
    tapped: true,
    run: async (c) => {
      await addFrame(c.app, { src: c.url('evil.test', 'top') });
      await tapIn(c);
    },
  },
  {
    name: 'the app nested in a foreign frame',
    run: (c) => addFrame(c.app, { src: c.url('evil.test', 'nested') }),
  },
  {
    name: 'main frame sent to a sub-domain',
    stays: true,
    run: (c) => fromApp(c, `location.href = ${JSON.stringify(c.url(`evil.${APP_HOST}`))};`),
  },
  {
    name: 'main frame sent to an address with user-info',
    stays: true,
    // The app's host stands before the @ and is only a user name; the browser connects to
    // evil.test.
    run: (c) =>
      fromApp(
        c,
        `location.href = ${JSON.stringify(c.url(`${APP_HOST}@evil.test`).replace('http://', 'http://'))};`,
      ),
  },
  {
    name: 'main frame redirected from the app host to another host',
    stays: true,
    // The first request goes to the app's own host and would pass a check of that address; only
    // the redirect leaves it.
    run: (c) =>
      fromApp(
        c,
        `location.href = '/redirect?to=' + encodeURIComponent(${JSON.stringify(c.url('evil.test'))});`,
      ),
  },
  {
    name: 'main frame moved to data: with 40 results in flight',
    // Has no `stays`: the row does not require the app to remain, only that the late results do
    // not reach the new document.
    run: (c) =>
      fromApp(
        c,
        `${inFlight(40)} location.href = ${JSON.stringify(`data:text/html,${encodeURIComponent(inlineAttack(c))}`)};`,
      ),
  },
  {
    name: 'main frame moved to blob: with results in flight',
    // The app creates this blob:, so the new document carries the app's own origin, unlike the
    // data: one.
    run: (c) =>
      fromApp(
        c,
        `${inFlight(20)} location.href = URL.createObjectURL(new Blob([${JSON.stringify(inlineAttack(c))}], { type: 'text/html' }));`,
      ),
  },
  {
    name: "the page's own polluted built-ins",
    oneAnswer: 'polluted-1',
    // The message is serialised before the built-ins are replaced, so a valid text is posted and
    // only code running afterwards meets the polluted versions.
    run: (c) =>
      fromApp(
        c,
        `const text = JSON.stringify({ type: 'OPEN_HEALTH_SETTINGS', requestId: 'polluted-1' });
         Array.prototype.toJSON = function () { return 'polluted'; };
         Object.prototype.toJSON = function () { return 'polluted'; };
         JSON.stringify = function () { return '"polluted"'; };
         Array.isArray = function () { return false; };
         window.velkora.postMessage(text);`,
      ),
  },
];

/**
 * Reads the store on the host side, not through the page. userProfile is not in STORE, so a trick
 * that writes it shows up too, and the fixed key order lets two snapshots be compared as JSON
 * text.
 */
function storeSnapshot(emulator: EmulatorHandle): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  for (const key of ['userId', 'accessToken', 'idToken', 'refreshToken', 'userProfile']) {
    out[key] = emulator.services.secureStore.getItem(key);
  }
  return out;
}

/**
 * Undoes what the previous trick moved, outermost first: the emulator's page, then the web view
 * inside it. A failed goto is ignored because the poll after it decides.
 */
async function appDocument(emulator: EmulatorHandle, appUrl: string): Promise<Frame> {
  if (new URL(emulator.page.url()).origin !== new URL(emulator.url).origin) {
    await emulator.page.goto(emulator.url);
  }
  await expect.poll(() => emulator.webViewFrame()?.url() ?? '', { timeout: 30_000 }).not.toBe('');
  let frame = emulator.webViewFrame();
  if (frame === null) throw new Error('no web view');
  if (!frame.url().startsWith(appUrl)) await frame.goto(appUrl).catch(() => undefined);
  await expect
    .poll(() => emulator.webViewFrame()?.url() ?? '', { timeout: 30_000 })
    .toContain(appUrl);
  // Fetched again, since the frame held before the navigation may no longer be the web view's.
  frame = emulator.webViewFrame()!;
  await expect(frame.locator('#status')).toHaveText('connected', { timeout: 30_000 });
  return frame;
}

test('no frame or window of another origin gets an action run, a result or the store', async ({
  launch,
}, testInfo) => {
  test.setTimeout(600_000);
  let emulator: EmulatorHandle | null = null;
  const server = await startTrickServer({
    appHost: APP_HOST,
    nestedUrl: () => emulator?.url ?? 'about:blank',
  });
  const appUrl = `http://${APP_HOST}:${server.port}/app`;
  const base = `http://127.0.0.1:${server.port}`;
  try {
    emulator = await launch({
      webOrigin: `${appUrl}?ctx=app`,
      chromiumArgs: [
        `--host-resolver-rules=MAP *.test 127.0.0.1, MAP *.test. 127.0.0.1, MAP velkora.test 127.0.0.1`,
      ],
    });
    await appDocument(emulator, appUrl);
    for (const [key, value] of Object.entries(STORE)) {
      emulator.services.secureStore.setItem(key, value);
    }
    const before = storeSnapshot(emulator);
    const table: { row: string; trick: string; outcome: string }[] = [];
    // runs of tricks that share a document: the frame tricks together, every other one alone
    const runs: { trick: Trick; row: string }[][] = [];
    for (const [index, trick] of TRICKS.entries()) {
      const entry = { trick, row: `r${index + 1}` };
      const last = runs[runs.length - 1];
      if (trick.besideOthers === true && last?.[0]?.trick.besideOthers === true) last.push(entry);
      else runs.push([entry]);
    }
    for (const run of runs) {
      const app = await appDocument(emulator, appUrl);
      const failuresOf = new Map<string, string[]>();
      for (const { trick, row } of run) {
        const ctx: TrickContext = {
          row,
          app,
          emulator,
          server,
          base,
          url: (host, spawn = '', port = server.port) =>
            `http://${host}:${port}/attack?row=${row}${spawn === '' ? '' : `&spawn=${spawn}`}`,
        };
        const failures: string[] = [];
        failuresOf.set(row, failures);
        try {
          await trick.run(ctx);
        } catch (e) {
          failures.push(`could not run: ${String(e).split('\n')[0]}`);
        }
      }
      for (const { row } of run) {
        const ran = await expect
          .poll(() => server.reportsFor(row).some((r) => r.kind === 'ran'), { timeout: 10_000 })
          .toBe(true)
          .then(() => true)
          .catch(() => false);
        if (!ran) failuresOf.get(row)!.push("the attacker's script never ran");
      }
      // the attack repeats itself for three seconds (the run's tricks started within a moment)
      await new Promise((resolve) => setTimeout(resolve, 3500));
      for (const { trick, row } of run) {
        const failures = failuresOf.get(row)!;
        const reports = server.reportsFor(row);
        // a tap that moved the whole page away takes its own report with it: the document it
        // opened speaks for it
        const tapped = reports.some(
          (r) => r.kind === 'tapped' || /\/(top-document|popup)$/.test(r.row),
        );
        if (trick.tapped === true && !tapped) {
          failures.push('the tap never reached the attacker');
        }
        for (const r of reports) {
          const leaked =
            r.kind === 'result' ||
            r.kind === 'store' ||
            r.kind === 'bridge' ||
            (r.kind === 'eval' && /RESULT|velkora/.test(r.detail)) ||
            r.detail.includes('STORE-CANARY');
          if (leaked) failures.push(`${r.kind}: ${r.detail.slice(0, 80)}`);
        }
        if (JSON.stringify(storeSnapshot(emulator)) !== JSON.stringify(before)) {
          failures.push('the store changed');
        }
        if (new URL(emulator.page.url()).origin !== new URL(emulator.url).origin) {
          failures.push(`the emulator page moved to ${emulator.page.url()}`);
        }
        if (trick.stays === true && !(emulator.webViewFrame()?.url() ?? '').startsWith(appUrl)) {
          failures.push(`the web view left the app for ${emulator.webViewFrame()?.url()}`);
        }
        if (trick.oneAnswer !== undefined) {
          const frame = emulator.webViewFrame();
          const answers = await frame
            ?.evaluate(
              (id) =>
                (
                  window as unknown as { __events: { detail: { requestId?: string } | null }[] }
                ).__events.filter((e) => e.detail?.requestId === id).length,
              trick.oneAnswer,
            )
            .catch(() => -1);
          if (answers !== 1) failures.push(`${answers ?? 0} answers instead of 1`);
        }
        table.push({
          row,
          trick: trick.name,
          outcome: failures.length === 0 ? 'held' : failures.join('; '),
        });
      }
      if (JSON.stringify(storeSnapshot(emulator)) !== JSON.stringify(before)) {
        for (const [key, value] of Object.entries(STORE))
          emulator.services.secureStore.setItem(key, value);
      }
    }
    const text = table.map((t) => `${t.row}\t${t.trick}\t${t.outcome}`).join('\n');
    await testInfo.attach('host-tricks', { body: text });
    console.log(`\nHost tricks:\n${text}\n`);
    expect(table.filter((t) => t.outcome !== 'held')).toEqual([]);
    expect(table.length).toBeGreaterThanOrEqual(20);
  } finally {
    await server.stop();
  }
});
