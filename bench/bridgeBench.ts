/**
 * Bridge benchmark: the round trip from the web page's `velkora.postMessage` to its result event,
 * in the emulator (the web view's frame, the device host, the app page and back), beside a raw
 * Playwright binding echo from the same frame in the same Chromium: the floor any call from a
 * frame to Node and back pays.
 *
 *   npm run bench:bridge                    300 round trips of each, after 50 to warm up
 *   options: --rounds N (300), --warmup N (50)
 *
 * The action is one the app answers without device work (an unknown type, answered with an
 * error result), so the figure is the bridge's own: decoding, the dispatcher, its log lines and
 * the result's way back. It exits by itself and leaves no process behind. It is not a test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { startBackend } from '../backend/server';
import { startEmulator, type EmulatorHandle } from '../emulator/startEmulator';
import { startWebapp } from '../webapp/server';

const { values: args } = parseArgs({
  options: {
    rounds: { type: 'string', default: '300' },
    warmup: { type: 'string', default: '50' },
  },
});
const ROUNDS = Number(args.rounds);
const WARMUP = Number(args.warmup);
const ECHO_BINDING = '__benchEcho';

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] ?? NaN;
}

function summary(samples: number[]): { p50: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

async function waitFor<T>(probe: () => T | null, what: string, timeoutMs = 60_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== null) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrelle-bench-bridge-'));
  const backend = await startBackend({ port: 0 });
  const webapp = await startWebapp({ port: 0, backendUrl: backend.url });
  let emulator: EmulatorHandle | null = null;
  try {
    emulator = await startEmulator({
      webOrigin: webapp.url,
      apiBaseUrl: backend.url,
      dataDir,
      headless: true,
      log: () => undefined,
    });
    const running = emulator;
    await running.page.exposeBinding(ECHO_BINDING, (_source, value: unknown) => value);
    const frame = await waitFor(() => {
      const f = running.webViewFrame();
      return f !== null && f.url().startsWith(webapp.url) ? f : null;
    }, 'the web view');
    await frame.waitForFunction(
      () =>
        typeof (window as { velkora?: { postMessage?: unknown } }).velkora?.postMessage ===
        'function',
      undefined,
      { timeout: 60_000 },
    );
    const logLinesBefore = running.appLogs.length;

    // Both loops run inside the page, so only the page's own clock is read. Plain text, so that
    // the runner's compiler adds nothing to it.
    const LOOP = `async ({ kind, count, binding }) => {
      const times = [];
      for (let i = 0; i < count; i += 1) {
        const requestId = 'bench-' + kind + '-' + i;
        const message = JSON.stringify({ type: 'BENCH_PING', requestId });
        const started = performance.now();
        if (kind === 'echo') {
          await window[binding](message);
        } else {
          await new Promise((resolve) => {
            window.addEventListener('velkora-result', function onResult(e) {
              if (!e.detail || e.detail.requestId !== requestId) return;
              window.removeEventListener('velkora-result', onResult);
              resolve();
            });
            window.velkora.postMessage(message);
          });
        }
        times.push(performance.now() - started);
      }
      return times;
    }`;
    const measure = async (kind: 'bridge' | 'echo', count: number): Promise<number[]> => {
      const handle = await frame.evaluateHandle(LOOP);
      try {
        return await handle.evaluate(
          (loop: (a: unknown) => Promise<number[]>, a: unknown) => loop(a),
          { kind, count, binding: ECHO_BINDING },
        );
      } finally {
        await handle.dispose();
      }
    };

    await measure('echo', WARMUP);
    await measure('bridge', WARMUP);
    const echo: number[] = [];
    const bridge: number[] = [];
    // interleaved blocks, so that neither side gets the machine's quieter moments alone
    const block = Math.max(1, Math.floor(ROUNDS / 5));
    for (let done = 0; done < ROUNDS; done += block) {
      const n = Math.min(block, ROUNDS - done);
      echo.push(...(await measure('echo', n)));
      bridge.push(...(await measure('bridge', n)));
    }
    const e = summary(echo);
    const b = summary(bridge);
    const linesPerTrip = (running.appLogs.length - logLinesBefore) / (WARMUP + ROUNDS);
    const row = (name: string, s: { p50: number; p95: number }): string =>
      `${name.padEnd(34)} ${s.p50.toFixed(2).padStart(8)} ${s.p95.toFixed(2).padStart(8)}`;
    console.log(`\nBridge round trip, ${ROUNDS} trips each (ms)          p50      p95`);
    console.log(row('raw Playwright binding echo', e));
    console.log(row('page postMessage -> result event', b));
    console.log(
      `${'bridge / echo'.padEnd(34)} ${(b.p50 / e.p50).toFixed(2).padStart(7)}x ${(b.p95 / e.p95).toFixed(2).padStart(7)}x   (target: at most 1.5x at both)`,
    );
    console.log(`app log lines per trip: ${linesPerTrip.toFixed(1)}`);
  } finally {
    await emulator?.stop().catch(() => undefined);
    await webapp.stop().catch(() => undefined);
    await backend.stop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
    process.exit(1);
  },
);
