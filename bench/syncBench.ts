/**
 * Upload benchmark of the phone's real read path: for each of the four kinds, the app's upload
 * service runs through the phone's Health Connect client and mapping (src/platform/native/), over
 * the library's own JavaScript layer whose native calls are answered from generated records, and
 * posts to the reference backend in its own process on loopback. As on the phone, the store makes
 * its pages off the app's thread (a worker, bench/syncStoreWorker.ts), and the app's thread pays for
 * taking each page in. Beside each app run, a floor replays the very requests the app sent
 * (captured in an unmeasured first run) with bare fetch, and a second floor does the same while
 * taking in the very pages the app read, each asked for where the app asked for it among its
 * uploads but not before the read it goes on from is in (a page the page before it, a read of
 * another type, calories or heart rate, the page it was made for), and sending each upload once
 * the pages holding its readings are in (a page of the kind's own records with the reads of other
 * types made for it): what taking the pages in costs
 * any upload over this read path, with none of the app's own work. Every measured run, the app's
 * and both floors', carries the same instruments (a heap sample every 10 ms and at each request, a
 * 1 ms event-loop monitor), and starts right after a full collection, so that none pays for the
 * garbage of the run before it (the app's always had one and the floors' none, so a floor run right
 * after the other floor paid for that one's garbage). The rounds are
 * noisy on a shared machine: a ratio moves by about ±0.1 between 3-round runs, so compare medians
 * of several runs. Which kinds ran before a kind in the process moves its ratio by less than that
 * (the same deoptimisations, and medians within 0.07, with the 100 000-reading glucose run before
 * it or not).
 *
 * Per kind: the app's wall time over the second floor's ("app/(fl+in)", the main figure: what the
 * app's own code adds to what any uploader over this read path pays), medians of the per-round
 * ratios; beside it the app's wall time over the bare floor's; the same with the app thread's time
 * for taking the store's pages in left out ("less intake"); how busy the app's thread was;
 * the CPU per reading over the whole run (read, mapping, encoding, sending): the process's, with
 * the store thread's record making subtracted (the collector's and the HTTP client's helper threads
 * count), and the app thread's own busy time; peak heap above the run's baseline; the longest
 * event-loop block; and the Health Connect reads of one run. Then the reads of a 90-day first sync
 * with a watch.
 *
 *   npm run bench:sync                      100 000 glucose readings and the other kinds
 *   npm run bench:sync -- --large           adds a 1 000 000-reading glucose run (app only; slow),
 *                                           and the heap each glucose size holds without its
 *                                           garbage (a full collection at every store read, in
 *                                           runs of their own)
 *   options: --rounds N (5), --glucose N (100000), --kinds glucose,weight,exercise,bp,
 *            --cpu-profile DIR (a CPU profile of each kind's last app run, DIR/<kind>.cpuprofile,
 *            sampled every 50 µs), --heap-profile DIR (a sampled profile of what that run
 *            allocates, garbage included, DIR/<kind>.heapprofile)
 *
 * It exits by itself and leaves no process behind: the backend runs in a process group of its own,
 * which is ended as a whole. It is not a test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  PerformanceObserver,
  constants,
  monitorEventLoopDelay,
  performance,
} from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { deserialize, getHeapCodeStatistics, getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Session } from 'node:inspector/promises';
import { Worker } from 'node:worker_threads';

import { READINGS, type ScenarioName } from './syncScenarios';
import type { StoreAnswer, StoreRequest } from './syncStoreWorker';
import {
  SimulatedHealthConnect,
  simulatedReactNative,
  type ReadOptions,
  type SimPage,
} from '../src/platform/emulator/simulatedHealthConnect';
import type { Http, HttpRequest } from '../src/platform/Http';
import type { SecureStore } from '../src/platform/SecureStore';

const { values: args } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    glucose: { type: 'string', default: '100000' },
    large: { type: 'boolean', default: false },
    kinds: { type: 'string', default: 'glucose,weight,exercise,bp' },
    // a CPU profile of each kind's last measured app run, written to <dir>/<kind>.cpuprofile
    'cpu-profile': { type: 'string' },
    // what each kind's last measured app run allocates, written to <dir>/<kind>.heapprofile
    'heap-profile': { type: 'string' },
    // internal: one part of --large, run in a process of its own by the main run
    part: { type: 'string' },
  },
});
const ROUNDS = Number(args.rounds);
const GLUCOSE = Number(args.glucose);

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

// --- the library's JavaScript layer over a simulated native module ---

const native = new SimulatedHealthConnect();
// the runs count the calls; a list of them would grow with the readings
native.keepCalls = false;
{
  // the library reaches its native half through `react-native`; answer that module with the
  // simulation before the library loads
  const library = require.resolve('react-native-health-connect');
  const path = require.resolve('react-native', { paths: [dirname(library)] });
  const stub = new Module(path);
  stub.filename = path;
  stub.loaded = true;
  stub.exports = simulatedReactNative(native);
  require.cache[path] = stub;
}

// --- the store's thread ---

const storeThread = new Worker(
  `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(join(__dirname, 'syncStoreWorker.ts'))});`,
  { eval: true },
);
const waiting = new Map<number, (answer: StoreAnswer) => void>();
storeThread.on('message', (answer: StoreAnswer) => {
  const settle = waiting.get(answer.id);
  waiting.delete(answer.id);
  settle?.(answer);
});
storeThread.on('error', (e) => {
  process.stderr.write(`store thread failed: ${String(e)}\n`);
  process.exit(1);
});
let nextPage = 0;
/** The app thread's time spent taking pages in, summed. */
let intakeMs = 0;
/** A read the app made, how many uploads it had sent by then, and the records it handed over. */
interface PlannedRead {
  recordType: string;
  options: ReadOptions;
  posts: number;
  records: number;
}
/** When set, the reads the app makes are written down (the capture run). */
let readsSeen: PlannedRead[] | null = null;
/** The app's uploads so far. */
let postsSent = 0;
native.pageMaker = (recordType, options) => {
  const planned: PlannedRead | null =
    readsSeen === null ? null : { recordType, options, posts: postsSent, records: 0 };
  if (planned !== null) readsSeen?.push(planned);
  const id = (nextPage += 1);
  const answered = new Promise<StoreAnswer>((resolve) => waiting.set(id, resolve));
  storeThread.postMessage({ type: 'page', id, recordType, options } satisfies StoreRequest);
  return answered.then((answer) => {
    if ('error' in answer) throw new Error(answer.error);
    // taking the page in is the app thread's own work, as the bridge's conversion is on the phone
    const started = performance.now();
    const page = deserialize(answer.page) as SimPage;
    intakeMs += performance.now() - started;
    if (planned !== null) planned.records = page.records.length;
    return { page, micros: answer.micros };
  });
};

/** The store the next reads see (the worker takes messages in order). */
function useStore(name: ScenarioName, glucose = GLUCOSE): void {
  storeThread.postMessage({ type: 'series', name, now, glucose } satisfies StoreRequest);
}
const now = Date.now();

// --- memory and event-loop probes ---

let peakHeap = 0;
function heapUsed(): number {
  // cheaper than process.memoryUsage(), which also reads the resident size
  return getHeapStatistics().used_heap_size;
}
function sampleHeap(): void {
  const used = heapUsed();
  if (used > peakHeap) peakHeap = used;
}
native.onCall = sampleHeap;

/**
 * The instruments a measured run carries: a heap sample every 10 ms and an event-loop monitor at
 * 1 ms (a timer of its own). The floors' runs carry them as the app's do, with a heap sample at
 * each request and store read as well, so that neither side pays for instruments the other does
 * not; only the app's readings are kept.
 */
function startProbes(): { stop(): number } {
  const sampler = setInterval(sampleHeap, 10);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  return {
    /** Ends them; the longest event-loop block seen, in ms. */
    stop() {
      loop.disable();
      clearInterval(sampler);
      return loop.max / 1e6;
    },
  };
}

/**
 * The engine's compiled code and bytecode in the heap. V8 compiles and tiers up more of the hot
 * functions the longer a run goes on; Hermes on the phone runs the bundle's precompiled bytecode,
 * which is not in its heap, and compiles nothing while the app runs.
 */
function compiledBytes(): number {
  const code = getHeapCodeStatistics();
  return code.code_and_metadata_size + code.bytecode_and_metadata_size;
}

// What the run holds, with no garbage counted: when `heldProbe` is on, a full collection at every
// store read, then the heap used without the compiled code (a separate run, as the collections
// cost time).
let heldProbe = false;
let peakHeld = 0;
let peakCompiled = 0;
native.onCall = () => {
  if (heldProbe) {
    gc();
    const compiled = compiledBytes();
    peakHeld = Math.max(peakHeld, heapUsed() - compiled);
    peakCompiled = Math.max(peakCompiled, compiled);
  }
  sampleHeap();
};

// What stays after a full collection: the heap the run holds, whatever the collector's timing.
let peakLive = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    const kind = (entry as unknown as { detail?: { kind?: number } }).detail?.kind;
    if (kind === constants.NODE_PERFORMANCE_GC_MAJOR) peakLive = Math.max(peakLive, heapUsed());
  }
}).observe({ entryTypes: ['gc'] });

function cpuMicros(): number {
  const u = process.cpuUsage();
  return u.user + u.system;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

// --- the backend in its own process group ---

let backendChild: ChildProcess | null = null;
/** The bench process running a part of --large, while it runs. */
let partChild: ChildProcess | null = null;

async function startBackend(dbPath: string): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'backend/main.ts', '--port', '0', '--db', dbPath],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, BACKEND_ACCESS_TTL: '86400' },
      detached: true,
    },
  );
  backendChild = child;
  return new Promise<string>((resolve, reject) => {
    let seen: string | null = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // the request log is drained and dropped once the address is known, so the bench's own
      // heap does not grow with the requests
      if (seen === null) return;
      seen += chunk.toString();
      const match = /listening on (\S+)/.exec(seen);
      if (match?.[1]) {
        resolve(match[1]);
        seen = null;
      } else if (seen.length > 100_000) {
        seen = '';
      }
    });
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
}

async function stopBackend(): Promise<void> {
  const child = backendChild;
  backendChild = null;
  if (child?.pid === undefined || child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 3000);
  await exited;
  clearTimeout(timer);
}

process.once('exit', () => {
  // a part ends its own backend on SIGTERM
  if (partChild?.exitCode === null) partChild.kill('SIGTERM');
  if (backendChild?.pid !== undefined && backendChild.exitCode === null) {
    try {
      process.kill(-backendChild.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void stopBackend().then(() => process.exit(130));
  });
}

// --- the app side ---

interface CapturedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

/** The app's Http port: fetch, probed for memory, and recording requests when asked to. */
function benchHttp(
  fetchHttp: Http,
): Http & { capture: CapturedRequest[] | null; waitingMs: number; firstPostAt: number | null } {
  const decoder = new TextDecoder();
  const http = {
    capture: null as CapturedRequest[] | null,
    /** Time spent waiting for answers, summed over the requests. */
    waitingMs: 0,
    /** When the run's first upload request went out. */
    firstPostAt: null as number | null,
    async request(request: HttpRequest) {
      sampleHeap();
      const sent = performance.now();
      if (request.method === 'POST') {
        http.firstPostAt ??= sent;
        postsSent += 1;
      }
      http.capture?.push({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body:
          request.body === undefined
            ? null
            : typeof request.body === 'string'
              ? request.body
              : decoder.decode(request.body),
      });
      const response = await fetchHttp.request(request);
      http.waitingMs += performance.now() - sent;
      sampleHeap();
      return response;
    },
  };
  return http;
}

/**
 * The secure store as the phone's keeps it: values only. The test fake's record of every
 * operation (the upload marks are written at every batch) would grow with the readings.
 */
function valuesOnlyStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    deleteItem: async (key) => {
      values.delete(key);
    },
  };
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

interface KindBench {
  name: 'glucose' | 'weight' | 'exercise' | 'bp';
  /** How many readings one run uploads. */
  readings: number;
}

interface RunFigures {
  wallMs: number;
  /** The part of the wall time spent outside requests (reading, mapping, encoding, waiting on turns). */
  outsideMs: number;
  /** From the run's start to its first upload request. */
  firstPostMs: number;
  /** Taking the store's pages in, on the app's thread. */
  intakeMs: number;
  /** How busy the app's thread was (event-loop utilisation, 0-1). */
  busy: number;
  /** The largest heap found right after a full collection during the run, above the baseline. */
  liveHeapMiB: number;
  /** The process's CPU time (all its threads but the store's), per reading. */
  cpuPerReadingUs: number;
  /** The app thread's busy time, per reading. */
  threadPerReadingUs: number;
  peakHeapMiB: number;
  longestBlockMs: number;
  reads: number;
}

const LARGE = 1_000_000;
/** Full collections before a held run's base: more than V8's bytecode age (see `heldRuns`). */
const SETTLING_COLLECTIONS = 8;
const PART_RESULT = 'part result: ';

/** Runs a part of --large in a bench process of its own and resolves with what it found. */
function inProcessOfItsOwn(part: 'large' | 'held'): Promise<unknown> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', __filename, '--part', part, '--glucose', String(GLUCOSE)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  partChild = child;
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      partChild = null;
      const line = out.split('\n').find((l) => l.startsWith(PART_RESULT));
      if (code === 0 && line !== undefined) resolve(JSON.parse(line.slice(PART_RESULT.length)));
      else reject(new Error(`the bench's ${part} part exited with ${code}`));
    });
  });
}
/** The machine's load averages, for reading the figures of a shared machine. */
function load(): string {
  return loadavg()
    .map((l) => l.toFixed(2))
    .join(', ');
}

async function main(): Promise<void> {
  const loadAtStart = load();
  const dir = mkdtempSync(join(tmpdir(), 'ostrelle-bench-'));
  // the app's log echo would dominate the terminal; the buffer still receives every line
  const print = console.log;
  console.log = () => undefined;
  try {
    const url = await startBackend(join(dir, 'bench.sqlite'));
    const { fetchHttp } = await import('../src/platform/native/fetchHttp');
    const { createHealthConnectClient } =
      await import('../src/platform/native/healthConnectClient');
    const { installPlatform } = await import('../src/platform/registry');
    const { installFakePlatform } = await import('../src/platform/testing/fakes');
    const { AppConfig } = await import('../src/core/AppConfig');
    const { setLocalTimeZone } = await import('../src/core/timeZone');
    const { AuthStorageService } = await import('../src/session/AuthStorageService');
    const { CgmSyncService } = await import('../src/health/CgmSyncService');
    const { BloodPressureSyncService, ExerciseSyncService, WeightSyncService } =
      await import('../src/health/KindSyncService');

    setLocalTimeZone('Europe/Berlin');
    installFakePlatform();
    const http = benchHttp(fetchHttp);
    installPlatform({
      http,
      secureStore: valuesOnlyStore(),
      createHealthStoreClient: createHealthConnectClient,
    });
    AppConfig.initializeWith({
      environment: 'bench',
      webUrl: 'http://127.0.0.1:1?ctx=app',
      apiBaseUrl: url,
    });
    const auth = new AuthStorageService();

    /** One upload run of a kind for `userId`; resolves with the readings the backend took. */
    const runKind = async (name: string, userId: string): Promise<number> => {
      switch (name) {
        case 'glucose': {
          const r = await new CgmSyncService(auth).syncGlucoseData(userId);
          return r.inserted;
        }
        case 'weight':
          return (await new WeightSyncService(auth).syncWeights()).inserted;
        case 'exercise':
          return (await new ExerciseSyncService(auth).syncExercise()).inserted;
        case 'bp':
          return (await new BloodPressureSyncService(auth).syncBloodPressure()).inserted;
        default:
          throw new Error(`Unknown kind ${name}`);
      }
    };

    const signInApp = async (userId: string) => {
      const t = await signIn(url, userId);
      await auth.storeAuthData(t.accessToken, t.idToken, t.refreshToken, userId, null);
      return t;
    };

    /** One measured app run. */
    const measureApp = async (
      kind: KindBench,
      userId: string,
      profile: { cpu?: string; heap?: string } = {},
    ): Promise<RunFigures> => {
      await signInApp(userId);
      let profiler: Session | null = null;
      if (profile.cpu !== undefined || profile.heap !== undefined) {
        profiler = new Session();
        profiler.connect();
      }
      if (profiler !== null && profile.cpu !== undefined) {
        await profiler.post('Profiler.enable');
        // fine enough to see the short steps of taking a page in and pairing its readings
        await profiler.post('Profiler.setSamplingInterval', { interval: 50 });
        await profiler.post('Profiler.start');
      }
      if (profiler !== null && profile.heap !== undefined) {
        await profiler.post('HeapProfiler.enable');
        // the run's garbage is what its collections cost, so what they take counts too
        await profiler.post('HeapProfiler.startSampling', {
          samplingInterval: 16384,
          includeObjectsCollectedByMajorGC: true,
          includeObjectsCollectedByMinorGC: true,
        });
      }
      gc();
      const baseline = heapUsed();
      peakHeap = baseline;
      peakLive = baseline;
      const probes = startProbes();
      const reads = native.dataCalls;
      const generated = native.generationMicros;
      const waiting = http.waitingMs;
      http.firstPostAt = null;
      const intake = intakeMs;
      const elu = performance.eventLoopUtilization();
      const cpu = cpuMicros();
      const start = performance.now();
      const inserted = await runKind(kind.name, userId);
      const wallMs = performance.now() - start;
      const cpuUs = cpuMicros() - cpu - (native.generationMicros - generated);
      const thread = performance.eventLoopUtilization(elu);
      const busy = thread.utilization;
      if (profiler !== null && profile.cpu !== undefined) {
        const { profile: taken } = await profiler.post('Profiler.stop');
        writeFileSync(profile.cpu, JSON.stringify(taken));
      }
      if (profiler !== null && profile.heap !== undefined) {
        const { profile: taken } = await profiler.post('HeapProfiler.stopSampling');
        writeFileSync(profile.heap, JSON.stringify(taken));
      }
      profiler?.disconnect();
      const longestBlockMs = probes.stop();
      sampleHeap();
      // what the run still holds at its end counts as live too
      gc();
      peakLive = Math.max(peakLive, heapUsed());
      if (inserted !== kind.readings) {
        throw new Error(`${kind.name}: the app stored ${inserted} of ${kind.readings} readings`);
      }
      return {
        wallMs,
        outsideMs: wallMs - (http.waitingMs - waiting),
        firstPostMs: (http.firstPostAt ?? NaN) - start,
        intakeMs: intakeMs - intake,
        busy,
        cpuPerReadingUs: cpuUs / kind.readings,
        threadPerReadingUs: (thread.active * 1000) / kind.readings,
        peakHeapMiB: (peakHeap - baseline) / 1048576,
        liveHeapMiB: (peakLive - baseline) / 1048576,
        longestBlockMs,
        reads: native.dataCalls - reads,
      };
    };

    let floorBusy: number[] = [];
    let intakeBusy: number[] = [];
    /** The floor: the captured requests for another user, prepared before the clock starts. */
    const measureFloor = async (
      file: string,
      from: string,
      userId: string,
      reads: readonly PlannedRead[] = [],
    ): Promise<number> => {
      const tokens = await signIn(url, userId);
      const captured = readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as CapturedRequest)
        .map((r) => ({
          method: r.method,
          url: r.url.replace(from, userId),
          headers: Object.fromEntries(
            Object.entries(r.headers).map(([k, v]) => [
              k,
              k.toLowerCase() === 'authorization' ? `Bearer ${tokens.accessToken}` : v,
            ]),
          ),
          body: r.body?.replace(`"user_id":"${from}"`, `"user_id":"${userId}"`),
        }));
      // How many readings the uploads have carried once each is sent, and from which reading on
      // each read is needed: a page of the kind's own records from the first of its records (a
      // repeat the app filtered out counts, so a page is needed no earlier than it is), a read of
      // another type (calories, heart rate) with the page it was read for, the one before it.
      const sentBy: number[] = [];
      for (const r of captured) {
        if (r.method !== 'POST' || r.body === undefined) continue;
        const body = JSON.parse(r.body) as Record<string, unknown>;
        const items = Object.values(body).find((v) => Array.isArray(v)) as unknown[];
        sentBy.push((sentBy.at(-1) ?? 0) + items.length);
      }
      const neededFrom: number[] = [];
      /**
       * The read each read needs in first (-1 for none): a page of the kind's own records the
       * page before it, whose page token or last time it goes on from; a read of another type
       * the page it was made for, from whose records it is made (their span and sources, their
       * times).
       */
      const after: number[] = [];
      let recordsBefore = 0;
      let pageFrom = 0;
      let page = -1;
      reads.forEach((read, i) => {
        const own = read.recordType === reads[0]!.recordType;
        after.push(page);
        if (own) {
          pageFrom = recordsBefore;
          recordsBefore += read.records;
          page = i;
        }
        neededFrom.push(pageFrom);
      });
      // from the same state as the app's runs: a full collection just before the clock starts, so
      // that no side pays for the garbage of the run before it
      gc();
      const probes = startProbes();
      const elu = performance.eventLoopUtilization();
      const start = performance.now();
      // when each read is in; the page itself is let go once taken in, as an uploader lets go of
      // each page once its readings are out (holding every page to the end made this floor pay
      // for collecting a heap that grows with the run, which no uploader need hold)
      const taken: Promise<void>[] = [];
      const ask = (i: number) => {
        const read = reads[i]!;
        const make = () => {
          sampleHeap();
          return native.pageMaker!(read.recordType, read.options).then(() => undefined);
        };
        // and not before the read it needs is in, as no uploader can
        const first = after[i]!;
        taken.push(first === -1 ? make() : taken[first]!.then(make));
      };
      let asked = 0;
      let posts = 0;
      for (const r of captured) {
        if (r.method === 'POST') {
          // the store's pages are asked for where the app asked for them
          while (asked < reads.length && reads[asked]!.posts <= posts) {
            ask(asked);
            asked += 1;
          }
          // and an upload goes once the pages holding its readings are in: no uploader sends
          // readings before the store has handed them over
          const upTo = sentBy[posts]!;
          while (asked < reads.length && neededFrom[asked]! < upTo) {
            ask(asked);
            asked += 1;
          }
          await Promise.all(taken.filter((_, i) => neededFrom[i]! < upTo));
          posts += 1;
        }
        sampleHeap();
        const response = await fetch(r.url, { method: r.method, headers: r.headers, body: r.body });
        await response.arrayBuffer();
        sampleHeap();
      }
      await Promise.all(taken);
      const wallMs = performance.now() - start;
      probes.stop();
      (reads.length === 0 ? floorBusy : intakeBusy).push(
        performance.eventLoopUtilization(elu).utilization,
      );
      return wallMs;
    };

    const kinds: KindBench[] = [
      { name: 'glucose', readings: GLUCOSE },
      { name: 'weight', readings: READINGS.weight },
      { name: 'exercise', readings: READINGS.exercise },
      { name: 'bp', readings: READINGS.bp },
    ];
    // The 1 000 000-reading runs take about 800 reads each, most of the store's 15-minute read
    // quota, which this runtime has partly spent on the runs above: each part runs in a runtime of
    // its own, as a sync some time later would.
    /** The 1 000 000-reading app run, after an unmeasured run of the usual size. */
    const largeRun = async (): Promise<RunFigures> => {
      useStore('glucose');
      await signInApp('warm-glucose-1m');
      await runKind('glucose', 'warm-glucose-1m');
      useStore('glucose', LARGE);
      return measureApp({ name: 'glucose', readings: LARGE }, 'app-glucose-1m');
    };
    /** The heap each glucose size holds, garbage left out: a full collection at every store read. */
    const heldRuns = async (): Promise<string> => {
      const warm = Math.ceil(GLUCOSE / 10);
      useStore('glucose', warm);
      await signInApp('warm-held');
      await runKind('glucose', 'warm-held');
      const held: string[] = [];
      for (const n of [GLUCOSE, LARGE]) {
        useStore('glucose', n);
        await signInApp(`held-glucose-${n}`);
        // V8 lets go of a function's bytecode and its feedback only after it has not run over
        // several collections (--bytecode-old-age, 5): a base taken after one would still hold that
        // of what ran before this run only, which the run's collections drop below the base (by up
        // to 0.4 MiB in the 100 000-reading run, after the warm-up), while the next run's base is
        // taken without it. Hermes keeps its bytecode outside the heap and drops nothing.
        for (let k = 0; k < SETTLING_COLLECTIONS; k += 1) gc();
        const compiled = compiledBytes();
        const base = heapUsed() - compiled;
        peakHeld = base;
        peakCompiled = compiled;
        heldProbe = true;
        const stored = await runKind('glucose', `held-glucose-${n}`);
        heldProbe = false;
        if (stored !== n)
          throw new Error(`glucose: the held run stored ${stored} of ${n} readings`);
        held.push(
          `${n}: ${((peakHeld - base) / 1048576).toFixed(1)} MiB (compiled code +${((peakCompiled - compiled) / 1048576).toFixed(1)})`,
        );
      }
      return `Glucose heap held above baseline, compiled code left out (full collection at every store read, separate runs): ${held.join(', ')}`;
    };
    if (args.part !== undefined) {
      const result = args.part === 'large' ? await largeRun() : await heldRuns();
      print(`${PART_RESULT}${JSON.stringify(result)}`);
      return;
    }

    const chosen = new Set(args.kinds.split(','));
    let heldLine: string | null = null;

    const rows: string[] = [];
    const row = (cells: string[]) =>
      rows.push(
        `| ${cells.map((c, i) => (i === 0 ? c.padEnd(18) : c.padStart(10))).join(' | ')} |`,
      );
    row([
      'kind (readings)',
      'app/(fl+in)',
      'app/floor',
      'less intake',
      'busy %',
      'CPU µs/rd',
      'thread µs/rd',
      'heap MiB',
      'live MiB',
      'block ms',
      'HC reads',
    ]);
    rows.push(`|${'-'.repeat(20)}|${'------------|'.repeat(10)}`);

    for (const kind of kinds) {
      if (!chosen.has(kind.name)) continue;
      useStore(kind.name);
      // unmeasured first run: warms the code and captures the requests the floor replays
      const captureUser = `cap-${kind.name}-00`;
      http.capture = [];
      await signInApp(captureUser);
      readsSeen = [];
      postsSent = 0;
      const stored = await runKind(kind.name, captureUser);
      const reads = readsSeen;
      readsSeen = null;
      if (stored !== kind.readings) {
        throw new Error(`${kind.name}: the capture run stored ${stored} of ${kind.readings}`);
      }
      const file = join(dir, `${kind.name}.jsonl`);
      writeFileSync(file, http.capture.map((r) => JSON.stringify(r)).join('\n'));
      http.capture = null;

      const app: RunFigures[] = [];
      const floor: number[] = [];
      const withIntake: number[] = [];
      floorBusy = [];
      intakeBusy = [];
      // the backend's tables grow with every run, so the two sides take turns going first
      for (let round = 1; round <= ROUNDS; round += 1) {
        const tag = String(round).padStart(2, '0');
        const last = round === ROUNDS;
        const profile = {
          cpu:
            last && args['cpu-profile'] !== undefined
              ? join(args['cpu-profile'], `${kind.name}.cpuprofile`)
              : undefined,
          heap:
            last && args['heap-profile'] !== undefined
              ? join(args['heap-profile'], `${kind.name}.heapprofile`)
              : undefined,
        };
        const runs = [
          async () => floor.push(await measureFloor(file, captureUser, `flr-${kind.name}-${tag}`)),
          async () =>
            withIntake.push(
              await measureFloor(file, captureUser, `fin-${kind.name}-${tag}`, reads),
            ),
          async () => app.push(await measureApp(kind, `app-${kind.name}-${tag}`, profile)),
        ];
        if (round % 2 === 0) runs.reverse();
        for (const run of runs) await run();
      }
      const ratios = app.map((a, i) => a.wallMs / (floor[i] ?? NaN));
      row([
        `${kind.name} (${kind.readings})`,
        median(app.map((a, i) => a.wallMs / (withIntake[i] ?? NaN))).toFixed(3),
        median(ratios).toFixed(3),
        median(app.map((a, i) => (a.wallMs - a.intakeMs) / (floor[i] ?? NaN))).toFixed(3),
        (median(app.map((a) => a.busy)) * 100).toFixed(0),
        median(app.map((a) => a.cpuPerReadingUs)).toFixed(2),
        median(app.map((a) => a.threadPerReadingUs)).toFixed(2),
        Math.max(...app.map((a) => a.peakHeapMiB)).toFixed(1),
        Math.max(...app.map((a) => a.liveHeapMiB)).toFixed(1),
        Math.max(...app.map((a) => a.longestBlockMs)).toFixed(0),
        String(median(app.map((a) => a.reads))),
      ]);
      print(
        `${kind.name}: app ${app.map((a) => a.wallMs.toFixed(0)).join(', ')} ms (outside requests ${app.map((a) => a.outsideMs.toFixed(0)).join(', ')}; first upload after ${app.map((a) => a.firstPostMs.toFixed(0)).join(', ')}; taking pages in ${app.map((a) => a.intakeMs.toFixed(0)).join(', ')}); floor ${floor.map((f) => f.toFixed(0)).join(', ')} ms (busy ${floorBusy.map((b) => (b * 100).toFixed(0)).join(', ')} %); floor taking the pages in ${withIntake.map((f) => f.toFixed(0)).join(', ')} ms (busy ${intakeBusy.map((b) => (b * 100).toFixed(0)).join(', ')} %)`,
      );
    }

    if (args.large && chosen.has('glucose')) {
      const figures = (await inProcessOfItsOwn('large')) as RunFigures;
      heldLine = (await inProcessOfItsOwn('held')) as string;
      row([
        `glucose (${LARGE})`,
        '(no floor)',
        '',
        '',
        (figures.busy * 100).toFixed(0),
        figures.cpuPerReadingUs.toFixed(2),
        figures.threadPerReadingUs.toFixed(2),
        figures.peakHeapMiB.toFixed(1),
        figures.liveHeapMiB.toFixed(1),
        figures.longestBlockMs.toFixed(0),
        String(figures.reads),
      ]);
      print(`glucose 1M: app ${figures.wallMs.toFixed(0)} ms`);
    }

    // Reads of a 90-day first sync for someone wearing a watch
    useStore('watch');
    const readsOf: string[] = [];
    let total = 0;
    for (const name of ['glucose', 'weight', 'exercise', 'bp']) {
      const before = native.dataCalls;
      await signInApp(`watch-${name}`);
      await runKind(name, `watch-${name}`);
      const reads = native.dataCalls - before;
      total += reads;
      readsOf.push(`${name} ${reads}`);
    }

    print('');
    for (const line of rows) print(line);
    print('');
    if (heldLine !== null) print(heldLine);
    print(
      `Health Connect reads, 90-day first sync with a watch: ${total} (${readsOf.join(', ')}); target <= 20`,
    );
    print(
      'Targets: app/(fl+in) <= 1.10 every kind (the median of 3 runs); heap within 10 % between 100 000 and 1 000 000 glucose; block <= 50 ms at 1 000 000',
    );
    print(`Load average (1, 5, 15 min) at the start ${loadAtStart}, at the end ${load()}`);
  } finally {
    console.log = print;
    await stopBackend();
    await storeThread.terminate();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  async (e: unknown) => {
    console.error(e);
    await stopBackend();
    process.exit(1);
  },
);
