/**
 * How long and how much memory one file result takes in the emulator, against the transport's
 * own floor measured in the same run, for the file size limit of CAPTURE_PHOTO and PICK_FILE.
 *
 * - app: the web app posts PICK_FILE, the bench chooses "Browse Files" and answers the picker with
 *   the file; the app reads it, builds the result and hands it to the web view by the way it
 *   always does. Timed from the picker's answer to the page's result listener.
 * - floor: the same text moved through the same frames with no app code: the host's one-use
 *   address of the file, its base64 body fetched into the app page and decoded in pieces as
 *   the port does, the result script's pieces around it, posted to the web view's main frame as the app
 *   page's result messages are, run there by the frame script, and taken by the same listener.
 *
 * Each round starts once the web view's page has drawn the round before's result. A first,
 * uncounted round of each warms both paths up (the first of either is 5-15 ms slower). Per size
 * (medians of the rounds, which alternate floor and app): both times, app / floor, the
 * app page's peak JavaScript heap while the result was on its way (sampled every 50 ms, after a
 * collection before each round) as MB and as a multiple of the file size, the same above the heap
 * the round started from, both again for the heap with its array buffers' and external strings'
 * storage (where the fetched bytes and the text decoded from them live), and the progress lines
 * the app logged, and the fastest and slowest round of each side.
 *
 * At 5 MB a round takes about 85 ms and single rounds of either side vary by 10-20 % (now and
 * then one takes twice as long), so the ratio of medians of 3 rounds could land anywhere from
 * 1.00 to 1.19 for the same code; 7 rounds narrow that to about ±0.05.
 *
 *   npm run bench:file-result                 5, 25 and 50 MB, 7 rounds each after the warm-up
 *   options: --sizes 5,25,50 --rounds N
 *
 * Sizes above the app's limit (25 MB) are refused by the app: those rows show the floor and the
 * refusal's time only. It starts the reference backend, the sample web app and a headless
 * emulator in this process and stops them all before it exits. It is not a test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import type { CDPSession, ConsoleMessage, Frame, Page } from 'playwright-core';

import { startBackend } from '../backend/server';
import { startEmulator, type EmulatorHandle } from '../emulator/startEmulator';
import { PHONE_CACHE } from '../emulator/virtualDevices';
import { hostGuardedScript } from '../src/platform/EmbeddedWebView';
import { READ_PIECE_CHARS } from '../src/platform/emulator/emulatorDevicePorts';
import { HOST_BINDING } from '../src/platform/emulator/protocol';
import { resultScript } from '../src/web/bridgeMessages';
import { startWebapp } from '../webapp/server';

const { values: args } = parseArgs({
  options: {
    sizes: { type: 'string', default: '5,25,50' },
    rounds: { type: 'string', default: '7' },
  },
});
const SIZES = args.sizes.split(',').map(Number);
const ROUNDS = Number(args.rounds);
const MB = 1024 * 1024;
const LIMIT_MB = 25;
/** The app's progress lines for a file result. */
const PROGRESS_LINE = /File result: /;

interface Sample {
  ms: number;
  peakMb: number;
  /** The peak above the heap the round started from (after its collection). */
  aboveMb: number;
  /** The same for the heap together with its array buffers' and external strings' storage. */
  allPeakMb: number;
  allAboveMb: number;
}

interface AppSample extends Sample {
  progressLines: number;
}

/**
 * Waits for the web app's listener to report the result of `requestId`: its length, and the time
 * (the system clock's, which the bench shares with the browser) the listener saw it. The report
 * itself reaches the bench up to a second later.
 */
function resultSeen(page: Page, requestId: string): Promise<{ length: number; at: number }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      page.off('console', onConsole);
      reject(new Error(`no result for ${requestId}`));
    }, 300_000);
    const onConsole = (message: ConsoleMessage) => {
      const [tag, id, length, at] = message.text().split(' ');
      if (tag !== 'bench-result' || id !== requestId) return;
      clearTimeout(timer);
      page.off('console', onConsole);
      resolve({ length: Number(length), at: Number(at) });
    };
    page.on('console', onConsole);
  });
}

/**
 * The app page's used JavaScript heap, and the heap with the storage of its array buffers and
 * external strings (a decoded text the browser hands over keeps its characters there), sampled
 * while `work` runs; after a full collection.
 */
async function withHeapPeak<T>(
  cdp: CDPSession,
  work: () => Promise<T>,
): Promise<{ value: T } & Omit<Sample, 'ms'>> {
  // what the round before left behind (the sheet closing, log lines) settles first
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await cdp.send('HeapProfiler.collectGarbage');
  const base = await heapMb(cdp);
  const peak = { ...base };
  const sample = async () => {
    const now = await heapMb(cdp).catch(() => ({ heap: 0, all: 0 }));
    peak.heap = Math.max(peak.heap, now.heap);
    peak.all = Math.max(peak.all, now.all);
  };
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      await sample();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  try {
    const value = await work();
    await sample();
    return {
      value,
      peakMb: peak.heap,
      aboveMb: peak.heap - base.heap,
      allPeakMb: peak.all,
      allAboveMb: peak.all - base.all,
    };
  } finally {
    sampling = false;
    await sampler;
  }
}

async function heapMb(cdp: CDPSession): Promise<{ heap: number; all: number }> {
  const { usedSize, backingStorageSize } = await cdp.send('Runtime.getHeapUsage');
  return { heap: usedSize / MB, all: (usedSize + backingStorageSize) / MB };
}

/**
 * The floor: the host's read of the file over its one-use address, taken in as one-byte pieces of
 * text as the port does, with the very script text the app sends around it in pieces, posted to the web view's
 * main frame as the app page's result messages are.
 */
async function floorRound(
  emulator: EmulatorHandle,
  frame: Frame,
  path: string,
  id: string,
  fileName: string,
) {
  const data = { base64: '', mimeType: 'application/octet-stream', fileName };
  const script = hostGuardedScript(
    resultScript({ type: 'RESULT', requestId: id, ok: true, data }),
    new URL(frame.url()).hostname,
  );
  const cut = script.indexOf('"base64":""') + '"base64":"'.length;
  await drawn(frame);
  const seen = resultSeen(emulator.page, id);
  const started = Date.now();
  await emulator.page.evaluate(
    ({ binding, path, head, tail, origin, pieceChars }) => {
      // run outside the bench's own call into the page, as the app's code runs
      void (async () => {
        const host = (window as unknown as Record<string, (r: unknown) => Promise<unknown>>)[
          binding
        ];
        const iframe = document.querySelector('iframe[data-ostrelle-webview]');
        if (host === undefined || !(iframe instanceof HTMLIFrameElement))
          throw new Error('no host');
        const encoder = new TextEncoder();
        const decoder = new TextDecoder();
        // the host's one-use address of the file, its body read in place into a piece's buffer
        // and each full buffer decoded into its own piece, as the port takes it in
        const { url } = (await host({ method: 'files.readAddress', args: { path } })) as {
          url: string;
        };
        const response = await fetch(url, { cache: 'no-store', redirect: 'error' });
        if (response.body === null) throw new Error('no body');
        const reader = response.body.getReader({ mode: 'byob' });
        const pieces: string[] = [];
        let buffer = new ArrayBuffer(pieceChars);
        let filled = 0;
        for (;;) {
          const { done, value } = await reader.read(new Uint8Array(buffer, filled));
          if (value === undefined) throw new Error('cancelled');
          buffer = value.buffer;
          if (done) break;
          filled += value.byteLength;
          if (filled === buffer.byteLength) {
            pieces.push(decoder.decode(new Uint8Array(buffer)));
            filled = 0;
          }
        }
        if (filled > 0) pieces.push(decoder.decode(new Uint8Array(buffer, 0, filled)));
        // an id the app's own result channel never waits for; the script in pieces, as the app
        // posts it
        iframe.contentWindow?.postMessage(
          {
            evaluate: 1e9,
            ack: 'bench',
            script: [
              decoder.decode(encoder.encode(head)),
              ...pieces,
              decoder.decode(encoder.encode(tail)),
            ],
          },
          origin,
        );
      })();
    },
    {
      binding: HOST_BINDING,
      path,
      head: script.slice(0, cut),
      tail: script.slice(cut),
      pieceChars: READ_PIECE_CHARS,
      origin: new URL(frame.url()).origin,
    },
  );
  const { length, at } = await seen;
  return { ms: at - started, length };
}

/** The app: PICK_FILE from the web app, "Browse Files", the picker answered with the file. */
async function appRound(emulator: EmulatorHandle, frame: Frame, fileName: string, id: string) {
  await frame.evaluate(
    (message) =>
      (window as unknown as { velkora: { postMessage(m: string): void } }).velkora.postMessage(
        JSON.stringify(message),
      ),
    { type: 'PICK_FILE', requestId: id },
  );
  await emulator.page.getByText('Browse Files').click();
  const request = await emulator.devices.nextRequest('file');
  // a user takes longer to choose a file than the source sheet takes to close
  await emulator.page.getByText('Choose Source').waitFor({ state: 'hidden' });
  await new Promise((resolve) => setTimeout(resolve, 500));
  await drawn(frame);
  const seen = resultSeen(emulator.page, id);
  // the answer copies the file into the cache as the document picker does, before the app sees it
  emulator.devices.answer(request.id, { file: fileName });
  const started = Date.now();
  const { length, at } = await seen;
  return { ms: at - started, length };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrelle-bench-'));
  const filesDir = join(dataDir, 'picker-files');
  mkdirSync(filesDir);
  const progress: string[] = [];
  const backend = await startBackend({ port: 0 });
  const webapp = await startWebapp({ port: 0, backendUrl: backend.url });
  const emulator = await startEmulator({
    webOrigin: webapp.url,
    apiBaseUrl: backend.url,
    dataDir,
    filesDir,
    headless: true,
    log: () => undefined,
    onAppLog: (line) => {
      if (PROGRESS_LINE.test(line)) progress.push(line);
    },
  });
  try {
    const frame = await waitForWebApp(() => emulator.webViewFrame());
    const cdp = await emulator.page.context().newCDPSession(emulator.page);
    await cdp.send('HeapProfiler.enable');
    // the page takes the result as a web app would: one listener that keeps the text's length
    await frame.evaluate(() => {
      window.addEventListener('velkora-result', (e) => {
        const detail = (e as CustomEvent<{ requestId?: string; data?: { base64?: string } }>)
          .detail;
        if (detail.requestId?.startsWith('bench') !== true) return;
        const length = detail.data?.base64?.length ?? -1;
        console.log(`bench-result ${detail.requestId} ${length} ${Date.now()}`);
      });
    });

    console.log(
      'size   floor ms   app ms   app/floor   floor peak   app peak (× size)   above its base   with buffers (× size)   above its base   progress lines   rounds ms (floor | app)',
    );
    for (const size of SIZES) {
      const name = `bench-${size}.bin`;
      const bytes = Buffer.alloc(size * MB);
      for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 2654435761) >>> 24;
      writeFileSync(join(filesDir, name), bytes);
      writeFileSync(join(emulator.devices.cacheDir, name), bytes);
      const expected = Math.ceil((size * MB) / 3) * 4;
      const floors: Sample[] = [];
      const apps: AppSample[] = [];
      // round -1 warms up and is not counted
      for (let r = -1; r < ROUNDS; r += 1) {
        const floor = async () => {
          const id = `bench-floor-${size}-${r}`;
          const { value, ...heap } = await withHeapPeak(cdp, () =>
            floorRound(emulator, frame, `${PHONE_CACHE}/${name}`, id, name),
          );
          if (value.length !== expected) throw new Error(`floor: the page got ${value.length}`);
          if (r >= 0) floors.push({ ms: value.ms, ...heap });
        };
        const app = async () => {
          const id = `bench-app-${size}-${r}`;
          const from = progress.length;
          const { value, ...heap } = await withHeapPeak(cdp, () =>
            appRound(emulator, frame, name, id),
          );
          const expectedHere = size > LIMIT_MB ? -1 : expected;
          if (value.length !== expectedHere) throw new Error(`app: the page got ${value.length}`);
          if (r >= 0) apps.push({ ms: value.ms, ...heap, progressLines: progress.length - from });
        };
        if (r % 2 === 0) {
          await floor();
          await app();
        } else {
          await app();
          await floor();
        }
      }
      rmSync(join(filesDir, name));
      rmSync(join(emulator.devices.cacheDir, name));
      const median = <S>(list: S[], pick: (s: S) => number) =>
        list.map(pick).sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;
      const floorMs = median(floors, (s) => s.ms);
      const appMs = median(apps, (s) => s.ms);
      const range = (list: Sample[]) => {
        const ms = list.map((s) => s.ms);
        return `${Math.min(...ms)}-${Math.max(...ms)}`;
      };
      const mbOf = (mb: number) => `${mb.toFixed(0).padStart(6)} MB (${(mb / size).toFixed(1)}×)`;
      console.log(
        [
          `${String(size).padStart(3)} MB`,
          floorMs.toFixed(0).padStart(8),
          appMs.toFixed(0).padStart(8),
          size > LIMIT_MB ? '  refused' : (appMs / floorMs).toFixed(2).padStart(9),
          `${median(floors, (s) => s.peakMb)
            .toFixed(0)
            .padStart(8)} MB`,
          mbOf(median(apps, (s) => s.peakMb)),
          mbOf(median(apps, (s) => s.aboveMb)),
          mbOf(median(apps, (s) => s.allPeakMb)),
          mbOf(median(apps, (s) => s.allAboveMb)),
          String(median(apps, (s) => s.progressLines)).padStart(8),
          `${range(floors)} | ${range(apps)}`.padStart(20),
        ].join('   '),
      );
    }
  } finally {
    await emulator.stop();
    await webapp.stop();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Resolves once the web view's page has drawn what the round before changed (the sample web app
 * lists each result's text whole, which takes it a while to lay out at these sizes), so that a
 * round does not wait for its predecessor's drawing.
 */
async function drawn(frame: Frame): Promise<void> {
  await frame.evaluate(
    () =>
      new Promise((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve)));
      }),
  );
}

async function waitForWebApp(frame: () => Frame | null): Promise<Frame> {
  for (let waited = 0; waited < 60_000; waited += 250) {
    const f = frame();
    if (f !== null && (await f.evaluate(() => 'velkora' in window).catch(() => false))) return f;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('The web app did not start in the emulator');
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
