/**
 * Web view load benchmark: the time to a page's load event, and to its first byte, in the
 * emulator's web view (main-frame documents fetched by the device host, every redirect hop
 * through the app's navigation policy) beside plain Chromium loading the same pages in a frame of
 * a plain page, in one run and in turn, round by round.
 *
 *   npm run bench:web-view-load             20 rounds of each page, after 3 to warm up
 *   options: --rounds N (20), --warmup N (3), --pages small,shell,hop1,large (all)
 *
 * Pages (served from this process on 127.0.0.1, no caching, as the app's web view loads them):
 * a small document; an application shell (HTML, a stylesheet, three scripts of 200 kB and four
 * pictures); the same shell behind two redirects; a 1 MB document. It prints the medians and
 * their ratio per page, and two floors beside them: plain Chromium's load with a pass-through
 * Playwright route on every request, and plain Chromium's load with every document request paused
 * on the browser's own DevTools session and let go at once (what the device host's document
 * interception costs before any policy is asked: while it is on, the browser also passes every
 * other request of the frame through DevTools). It exits by itself and leaves no process behind.
 * It is not a test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import type { Browser, Frame } from 'playwright-core';

import { findChromium, launchChromium } from '../emulator/chromium';
import { PHONE_VIEWPORT, startEmulator, type EmulatorHandle } from '../emulator/startEmulator';

const { values: args } = parseArgs({
  options: {
    rounds: { type: 'string', default: '20' },
    warmup: { type: 'string', default: '3' },
    pages: { type: 'string', default: 'small,shell,hop1,large' },
  },
});
const ROUNDS = Number(args.rounds);
const WARMUP = Number(args.warmup);

const SCRIPT = `window.__work = (window.__work || 0) + 1;\n/* ${'x'.repeat(200_000)} */\n`;
const STYLE = `body { font-family: sans-serif; margin: 16px; }\n${'.c { color: #123; }\n'.repeat(2000)}`;
// a 1 x 1 PNG
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const SHELL = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>shell</title>
<link rel="stylesheet" href="/app.css">
<script src="/a.js"></script><script src="/b.js"></script><script src="/c.js"></script>
</head><body><h1>Shell</h1>${[1, 2, 3, 4].map((i) => `<img src="/p${i}.png" alt="">`).join('')}
</body></html>`;
const SMALL =
  '<!doctype html><html><head><meta charset="utf-8"><title>small</title></head><body>small</body></html>';
const LARGE = `<!doctype html><html><head><meta charset="utf-8"><title>large</title></head><body>${'<p>line of text</p>\n'.repeat(55_000)}</body></html>`;

const PAGES: { name: string; path: string }[] = [
  { name: 'small document', path: '/small' },
  { name: 'application shell', path: '/shell' },
  { name: 'shell after 2 redirects', path: '/hop1' },
  { name: '1 MB document', path: '/large' },
].filter((page) => args.pages.split(',').includes(page.path.slice(1)));

function startSite(): Promise<Server> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://site').pathname;
    const send = (type: string, body: string | Buffer) => {
      response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      response.end(body);
    };
    if (path === '/hop1' || path === '/hop2') {
      response.writeHead(302, { location: path === '/hop1' ? '/hop2' : '/shell' });
      response.end();
    } else if (path === '/shell') send('text/html', SHELL);
    else if (path === '/large') send('text/html', LARGE);
    else if (path === '/app.css') send('text/css', STYLE);
    else if (/^\/[abc]\.js$/.test(path)) send('text/javascript', SCRIPT);
    else if (/^\/p\d\.png$/.test(path)) send('image/png', PICTURE);
    else if (path === '/host')
      send(
        'text/html',
        '<!doctype html><iframe id="view" style="border:0;width:100%;height:100%"></iframe>',
      );
    else send('text/html', SMALL);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface Timing {
  load: number;
  firstByte: number;
}

/** Loads `url` in `frame` as a link would, and reads the new document's own timing. */
async function load(frame: Frame, url: string): Promise<Timing> {
  // the old document is marked, so that its own timing is not taken for the new one's
  await frame.evaluate(`window.__benchOld = true; void (location.href = ${JSON.stringify(url)})`);
  const until = Date.now() + 30_000;
  for (;;) {
    const timing = await frame
      .evaluate(
        `(() => {
          const n = performance.getEntriesByType('navigation')[0];
          return n && n.loadEventEnd > 0 && window.__benchOld !== true
            ? { load: n.loadEventEnd - n.startTime, firstByte: n.responseStart - n.startTime }
            : null;
        })()`,
      )
      .catch(() => null);
    if (timing !== null) return timing as Timing;
    if (Date.now() > until) throw new Error(`${url} did not load`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function main(): Promise<void> {
  const site = await startSite();
  const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrelle-bench-web-view-'));
  let emulator: EmulatorHandle | null = null;
  let plain: Browser | null = null;
  let paused: Browser | null = null;
  try {
    emulator = await startEmulator({
      webOrigin: `${siteUrl}/start`,
      apiBaseUrl: `${siteUrl}/api`,
      dataDir,
      headless: true,
      screensOverApp: false,
      log: () => undefined,
    });
    const running = emulator;
    const until = Date.now() + 60_000;
    while (!(running.webViewFrame()?.url() ?? '').startsWith(`${siteUrl}/start`)) {
      if (Date.now() > until) throw new Error('the web view did not open');
      await new Promise((r) => setTimeout(r, 100));
    }
    const emulatorFrame = running.webViewFrame()!;
    await emulatorFrame.waitForLoadState('load');

    // plain Chromium: the same browser, the same kind of frame (a page on another site), no host
    const executablePath = findChromium();
    if (executablePath === null) throw new Error('Chromium was not found');
    plain = await launchChromium({ executablePath, headless: true });
    // the document pause is the whole browser's (as the device host's is), so a browser of its own
    paused = await launchChromium({ executablePath, headless: true });
    const pauses = await paused.newBrowserCDPSession();
    pauses.on('Fetch.requestPaused', ({ requestId }) => {
      void pauses.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    });
    await pauses.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    const plainView = async (browser: Browser, routed: boolean): Promise<Frame> => {
      const page = await browser.newPage({ viewport: PHONE_VIEWPORT, isMobile: true });
      // the floor that any request interception through Playwright sets: a pass-through route
      if (routed) await page.route('**/*', (route) => route.fallback());
      await page.goto(`http://localhost:${(site.address() as AddressInfo).port}/host`);
      await page.evaluate(
        `document.getElementById('view').src = ${JSON.stringify(`${siteUrl}/start`)}`,
      );
      let frame: Frame | null = null;
      while (frame === null) {
        frame = page.frames().find((f) => f.url().startsWith(`${siteUrl}/start`)) ?? null;
        await new Promise((r) => setTimeout(r, 50));
      }
      await frame.waitForLoadState('load');
      return frame;
    };
    const plainFrame = await plainView(plain, false);
    const routedFrame = await plainView(plain, true);
    const pausedFrame = await plainView(paused, false);

    const rows: string[][] = [];
    for (const page of PAGES) {
      const url = `${siteUrl}${page.path}`;
      const results = {
        emulator: [] as Timing[],
        plain: [] as Timing[],
        routed: [] as Timing[],
        paused: [] as Timing[],
      };
      for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
        // back to a page of its own first, so that every round is a new document
        await load(emulatorFrame, `${siteUrl}/start?r=${round}`).catch(() => undefined);
        await load(plainFrame, `${siteUrl}/start?r=${round}`).catch(() => undefined);
        await load(routedFrame, `${siteUrl}/start?r=${round}`).catch(() => undefined);
        await load(pausedFrame, `${siteUrl}/start?r=${round}`).catch(() => undefined);
        const e = await load(emulatorFrame, url);
        const p = await load(plainFrame, url);
        const r = await load(routedFrame, url);
        const d = await load(pausedFrame, url);
        if (round >= WARMUP) {
          results.emulator.push(e);
          results.plain.push(p);
          results.routed.push(r);
          results.paused.push(d);
        }
      }
      const eLoad = median(results.emulator.map((t) => t.load));
      const pLoad = median(results.plain.map((t) => t.load));
      rows.push([
        page.name,
        eLoad.toFixed(1),
        pLoad.toFixed(1),
        (eLoad / pLoad).toFixed(2),
        median(results.emulator.map((t) => t.firstByte)).toFixed(1),
        median(results.plain.map((t) => t.firstByte)).toFixed(1),
        median(results.routed.map((t) => t.load)).toFixed(1),
        median(results.paused.map((t) => t.load)).toFixed(1),
      ]);
    }
    const header = [
      'page',
      'emulator load ms',
      'plain load ms',
      'ratio',
      'emulator first byte ms',
      'plain first byte ms',
      'plain + pass-through route load ms',
      'plain + paused documents load ms',
    ];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
    const line = (cells: string[]) =>
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
    console.log(`\nWeb view load, median of ${ROUNDS} rounds (after ${WARMUP} to warm up)\n`);
    console.log(line(header));
    for (const row of rows) console.log(line(row));
  } finally {
    await emulator?.stop();
    await plain?.close().catch(() => undefined);
    await paused?.close().catch(() => undefined);
    await new Promise((resolve) => site.close(resolve));
    site.closeAllConnections();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
