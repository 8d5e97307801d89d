/**
 * How long and how much memory one file result takes in the emulator, for the file size limit of
 * CAPTURE_PHOTO and PICK_FILE. For each size it plays the app's path of a picked file without the
 * limit: the app page reads the file from the device host (base64 over the page binding), decodes
 * and encodes it again, builds the result message and has it evaluated in the web view, where a
 * listener of the page takes the result's base64 text. Measured per size (median of the rounds):
 * the time to the page's listener, the app page's JavaScript heap right after, and the renderer's
 * peak JavaScript heap while it ran.
 *
 *   npm run bench:file-result                 5, 25 and 50 MB, 3 rounds each
 *   options: --sizes 5,25,50 --rounds N
 *
 * It starts the reference backend, the sample web app and a headless emulator in this process and
 * stops them all before it exits. It is not a test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import type { CDPSession, Frame, Page } from 'playwright-core';

import { startBackend } from '../backend/server';
import { startEmulator } from '../emulator/startEmulator';
import { PHONE_CACHE } from '../emulator/virtualDevices';
import { HOST_BINDING } from '../src/platform/emulator/protocol';
import { startWebapp } from '../webapp/server';

const { values: args } = parseArgs({
  options: {
    sizes: { type: 'string', default: '5,25,50' },
    rounds: { type: 'string', default: '3' },
  },
});
const SIZES = args.sizes.split(',').map(Number);
const ROUNDS = Number(args.rounds);
const MB = 1024 * 1024;

interface Round {
  ms: number;
  appHeapMb: number;
  peakHeapMb: number;
}

/** The app's own steps, as its ports and the bridge run them, in the app page. */
async function deliver(page: Page, path: string, viewId: string): Promise<number> {
  return page.evaluate(
    async ({ binding, path, viewId }) => {
      const host = (window as unknown as Record<string, (r: unknown) => Promise<unknown>>)[binding];
      if (host === undefined) throw new Error('no device host');
      const started = performance.now();
      const text = (await host({ method: 'files.read', args: { path } })) as string;
      // base64Decode / base64Encode of the app's encoding module
      if (
        text.length % 4 !== 0 ||
        !/^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)
      ) {
        throw new Error('not base64');
      }
      const binary = atob(text);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
      let latin1 = '';
      for (let i = 0; i < bytes.length; i += 4096) {
        latin1 += String.fromCharCode(...bytes.subarray(i, i + 4096));
      }
      const base64 = btoa(latin1);
      const result = {
        type: 'RESULT',
        requestId: 'bench',
        ok: true,
        data: { base64, mimeType: 'application/octet-stream', fileName: 'bench.bin' },
      };
      const script = `window.velkora?.handleNativeResult(${JSON.stringify(result)});`;
      await host({ method: 'webView.evaluate', args: { viewId, script } });
      return performance.now() - started;
    },
    { binding: HOST_BINDING, path, viewId },
  );
}

async function heapMb(cdp: CDPSession): Promise<number> {
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / MB;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrelle-bench-'));
  const backend = await startBackend({ port: 0 });
  const webapp = await startWebapp({ port: 0, backendUrl: backend.url });
  const emulator = await startEmulator({
    webOrigin: webapp.url,
    apiBaseUrl: backend.url,
    dataDir,
    headless: true,
    log: () => undefined,
  });
  try {
    const frame = await waitForWebApp(() => emulator.webViewFrame());
    const viewId = await emulator.page
      .locator('iframe[data-ostrelle-webview]')
      .getAttribute('data-ostrelle-webview');
    if (viewId === null) throw new Error('no web view');
    const cdp = await emulator.page.context().newCDPSession(emulator.page);
    await cdp.send('HeapProfiler.enable');
    // the page takes the result as a web app would: one listener that keeps the text's length
    await frame.evaluate(() => {
      window.addEventListener('velkora-result', (e) => {
        const detail = (e as CustomEvent<{ data?: { base64?: string } }>).detail;
        (window as unknown as { __benchLength: number }).__benchLength =
          detail.data?.base64?.length ?? -1;
      });
    });

    console.log('size   time to the page   app heap after   peak heap while delivering');
    for (const size of SIZES) {
      const name = `bench-${size}.bin`;
      const bytes = Buffer.alloc(size * MB);
      for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 2654435761) >>> 24;
      writeFileSync(join(emulator.devices.cacheDir, name), bytes);
      const rounds: Round[] = [];
      for (let r = 0; r < ROUNDS; r += 1) {
        await cdp.send('HeapProfiler.collectGarbage');
        let peak = await heapMb(cdp);
        const sampler = setInterval(() => {
          void heapMb(cdp).then(
            (mb) => (peak = Math.max(peak, mb)),
            () => undefined,
          );
        }, 50);
        const ms = await deliver(emulator.page, `${PHONE_CACHE}/${name}`, viewId);
        clearInterval(sampler);
        const appHeapMb = await heapMb(cdp);
        peak = Math.max(peak, appHeapMb);
        const length = await frame.evaluate(
          () => (window as unknown as { __benchLength?: number }).__benchLength,
        );
        if (length !== Math.ceil((size * MB) / 3) * 4) throw new Error(`page got ${length}`);
        rounds.push({ ms, appHeapMb, peakHeapMb: peak });
      }
      rmSync(join(emulator.devices.cacheDir, name));
      const median = (pick: (r: Round) => number) =>
        rounds.map(pick).sort((a, b) => a - b)[Math.floor(rounds.length / 2)] ?? 0;
      console.log(
        `${String(size).padStart(3)} MB ${median((r) => r.ms)
          .toFixed(0)
          .padStart(10)} ms ${median((r) => r.appHeapMb)
          .toFixed(0)
          .padStart(12)} MB ${median((r) => r.peakHeapMb)
          .toFixed(0)
          .padStart(16)} MB`,
      );
    }
  } finally {
    await emulator.stop();
    await webapp.stop();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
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
