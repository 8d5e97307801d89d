/**
 * Glucose upload benchmark: 100 000 readings from the fake health store to the reference backend,
 * which runs in its own process on loopback. Beside the app's run, a floor posts the same request
 * bodies, prepared in advance, with bare fetch in the same order. Prints the app's wall time over
 * the floor's, the app's CPU time per reading for the store read, conversion and payload mapping,
 * and peak memory. Run with `npm run bench:sync`; it is not a test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CgmSyncService } from '../src/health/CgmSyncService';
import { createHealthDataProvider } from '../src/health/HealthDataProvider';
import { HealthDataTypeEnum } from '../src/health/healthDataTypes';
import { oldestFirst } from '../src/health/uploadPath';
import type { HealthSample } from '../src/platform/HealthStoreClient';
import { fetchHttp } from '../src/platform/native/fetchHttp';
import { installPlatform } from '../src/platform/registry';
import { installFakePlatform } from '../src/platform/testing/fakes';
import { AuthStorageService } from '../src/session/AuthStorageService';
import { AppConfig } from '../src/core/AppConfig';
import { setLocalTimeZone } from '../src/core/timeZone';

const READINGS = 100_000;
const BATCH = 500;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function startBackendProcess(dbPath: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn('npx', ['tsx', 'backend/main.ts', '--port', String(port), '--db', dbPath], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BACKEND_ACCESS_TTL: '86400' },
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on (\S+)/.exec(seen);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
  // drain the request log so the pipe never fills
  child.stdout?.resume();
  return { url, child };
}

async function signIn(url: string, userId: string) {
  const response = await fetch(`${url}/api/v1/test/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId }),
  });
  const body = (await response.json()) as {
    tokens: { accessToken: string; idToken: string; refreshToken: string };
  };
  return body.tokens;
}

function glucoseSamples(): HealthSample[] {
  const now = Date.now();
  const step = Math.floor((72 * 3_600_000 - 120_000) / READINGS);
  return Array.from({ length: READINGS }, (_, i) => {
    const at = new Date(now - 60_000 - (READINGS - 1 - i) * step);
    return {
      type: 'BLOOD_GLUCOSE',
      value: {
        kind: 'numeric',
        value: 70 + ((i * 7) % 150) + 0.4,
        unit: 'MILLIGRAM_PER_DECILITER',
      },
      start: at,
      end: at,
      sourceName: 'com.example.cgm',
    };
  });
}

function cpuMicros(): number {
  const u = process.cpuUsage();
  return u.user + u.system;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ostrelle-bench-'));
  const { url, child } = await startBackendProcess(join(dir, 'bench.sqlite'));
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 20);
  // the app's log echo would dominate the terminal; the buffer still receives every line
  const log = console.log;
  console.log = () => undefined;
  try {
    setLocalTimeZone('Europe/Berlin');
    const fakes = installFakePlatform();
    installPlatform({ http: fetchHttp });
    AppConfig.initializeWith({
      environment: 'bench',
      webUrl: 'http://127.0.0.1:1?ctx=app',
      apiBaseUrl: url,
    });
    fakes.health.samples = glucoseSamples();
    const auth = new AuthStorageService();
    const service = new CgmSyncService(auth);

    // CPU of the app's own work before the network: store read, conversion, payload mapping
    const cpuRuns: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      const before = cpuMicros();
      const provider = createHealthDataProvider();
      await provider.configure();
      const readings = await provider.getHealthData(
        new Date(Date.now() - 72 * 3_600_000),
        new Date(),
        HealthDataTypeEnum.bloodGlucose,
      );
      const zone = 'Europe/Berlin';
      const payloads = oldestFirst(readings, (r) => r.timestamp).map((r) =>
        service._toPayload(r, zone),
      );
      cpuRuns.push((cpuMicros() - before) / payloads.length);
    }

    const appMs: number[] = [];
    const floorMs: number[] = [];
    // The backend's tables grow with every run, so the two sides take turns going first.
    const runFloor = async (round: number): Promise<void> => {
      // floor: the same bodies, built before the clock starts, posted with bare fetch
      const floorUser = `floor-${round}`;
      const floorTokens = await signIn(url, floorUser);
      const readings = oldestFirst(
        await createHealthDataProvider().getHealthData(
          new Date(Date.now() - 72 * 3_600_000),
          new Date(),
          HealthDataTypeEnum.bloodGlucose,
        ),
        (r) => r.timestamp,
      );
      const payloads = readings.map((r) => service._toPayload(r, 'Europe/Berlin'));
      const bodies: string[] = [];
      for (let i = 0; i < payloads.length; i += BATCH) {
        bodies.push(JSON.stringify({ user_id: floorUser, readings: payloads.slice(i, i + BATCH) }));
      }
      const headers = {
        authorization: `Bearer ${floorTokens.accessToken}`,
        accept: 'application/json',
      };
      const start = performance.now();
      await (
        await fetch(`${url}/api/v1/custom/glucose/latest-timestamp/${floorUser}`, { headers })
      ).text();
      for (const body of bodies) {
        const response = await fetch(`${url}/api/v1/custom/glucose/bulk-insert`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body,
        });
        await response.text();
      }
      floorMs.push(performance.now() - start);
    };
    const runApp = async (round: number): Promise<void> => {
      // the app: one full glucose run for a fresh user
      const appUser = `app-${round}`;
      const t = await signIn(url, appUser);
      await auth.storeAuthData(t.accessToken, t.idToken, t.refreshToken, appUser, null);
      const start = performance.now();
      const result = await service.syncGlucoseData(appUser);
      appMs.push(performance.now() - start);
      if (result.inserted !== READINGS)
        throw new Error(`app run inserted ${result.inserted}: ${result.message}`);
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      if (round % 2 === 0) {
        await runFloor(round);
        await runApp(round);
      } else {
        await runApp(round);
        await runFloor(round);
      }
    }

    const median = (xs: number[]) =>
      [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
    const app = median(appMs);
    const floor = median(floorMs);
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    log(
      `glucose readings:            ${READINGS} in ${Math.ceil(READINGS / BATCH)} batches of ${BATCH}, ${ROUNDS} rounds (medians)`,
    );
    log(
      `app wall time:               ${app.toFixed(0)} ms  (runs: ${appMs.map((x) => x.toFixed(0)).join(', ')})`,
    );
    log(
      `floor wall time (bare fetch): ${floor.toFixed(0)} ms  (runs: ${floorMs.map((x) => x.toFixed(0)).join(', ')})`,
    );
    // each round's pair ran back to back against the same backend state, so its ratio is the
    // fairest single figure; the median of the pairs damps the loopback's jitter
    const ratios = appMs.map((a, i) => a / (floorMs[i] ?? NaN));
    log(
      `app / floor:                 ${median(ratios).toFixed(3)}  (target <= 1.15; per round: ${ratios.map((r) => r.toFixed(3)).join(', ')}; ratio of medians ${(app / floor).toFixed(3)})`,
    );
    log(
      `app CPU per reading (read, conversion, payload mapping): ${median(cpuRuns).toFixed(2)} µs  (target <= 3)`,
    );
    log(`peak memory (RSS of the app process): ${(peakRss / 1048576).toFixed(0)} MiB`);
  } finally {
    console.log = log;
    clearInterval(sampler);
    child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
