/**
 * The fault matrix: every fault the uploads must survive, for each of the four kinds, against the
 * reference backend on loopback. Each case: a known source set in the fake Health Connect, the
 * fault, one sync, one clean sync; then the backend's rows are compared with the source by natural
 * key (nothing missing, nothing stored twice), the session is checked, and the faulty run's time
 * is held to its bound. The cases live in the uploadFaults.*.test.ts files, a few groups of them,
 * so that they run side by side; each file calls `runFaultMatrix` with its cases. With
 * FAULT_MATRIX_OUT set, every file adds its rows to that Markdown table.
 */
import { appendFileSync, existsSync } from 'node:fs';

import type { Config } from '@jest/types';

import { HealthSyncManager } from '../HealthSyncManager';
import { BLOOD_PRESSURE, EXERCISE, GLUCOSE, WEIGHT } from '../uploadKinds';
import { numericSample, useSyncWorld, USER_ID } from './syncFixture';
import type { RecordedRequest, RouteName, StoredRow } from '../../../backend/server';
import { AuthException } from '../../core/AuthException';
import { formatUtcIso, localDateAndTimeOfDay, localTimeZone } from '../../core/timeZone';
import type { HealthSample } from '../../platform/HealthStoreClient';
import { fetchHttp } from '../../platform/native/fetchHttp';
import { installPlatform, platform } from '../../platform/registry';
import { BackendClient } from '../../session/BackendClient';
import { NotificationService } from '../../shell/NotificationService';

// The emulator's backend setting: a rotated refresh token may be used again for a while.
export const world = useSyncWorld({ refreshReuseSeconds: 30 });

/** Fake timers that move the clock only: the network and the backend keep their real timers. */
export const ALL_BUT_DATE: Config.FakeableAPI[] = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
];

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export type KindName = 'glucose' | 'weight' | 'exercise' | 'blood-pressure';

/** The log tag of each kind's upload. */
export const TAGS: Record<KindName, string> = {
  glucose: GLUCOSE.tag,
  weight: WEIGHT.tag,
  exercise: EXERCISE.tag,
  'blood-pressure': BLOOD_PRESSURE.tag,
};

export const OVERLAP_MS: Record<KindName, number> = {
  glucose: GLUCOSE.overlapMs,
  weight: WEIGHT.overlapMs,
  exercise: EXERCISE.overlapMs,
  'blood-pressure': BLOOD_PRESSURE.overlapMs,
};

export const FIRST_SYNC_WINDOW_MS: Record<KindName, number> = {
  glucose: GLUCOSE.firstSyncWindowMs,
  weight: WEIGHT.firstSyncWindowMs,
  exercise: EXERCISE.firstSyncWindowMs,
  'blood-pressure': BLOOD_PRESSURE.firstSyncWindowMs,
};

/** One kind's source set: item i at time t(i), its samples, and the natural keys. */
export interface KindCase {
  name: KindName;
  count: number;
  batchSize: number;
  /** Spacing of the items, newest one minute ago. */
  stepMs: number;
  samples(i: number, t: Date): HealthSample[];
  sourceKey(i: number, t: Date): string;
  rowKey(row: StoredRow): string;
  /** Whether a bulk-insert payload item is the one of time t. */
  payloadIs(item: Record<string, unknown>, t: Date): boolean;
}

const kg = (i: number) => 50 + i / 1000;
export const lbsKey = (lbs: number) => lbs.toFixed(6);
const localIs = (item: Record<string, unknown>, t: Date) => {
  const { date, time } = localDateAndTimeOfDay(t);
  return item.recorded_date === date && item.recorded_time === time;
};

const KINDS: KindCase[] = [
  {
    name: 'glucose',
    count: 1100,
    batchSize: 500,
    stepMs: 2 * MINUTE,
    samples: (i, t) => [
      numericSample('BLOOD_GLUCOSE', t, 80 + (i % 200), 'MILLIGRAM_PER_DECILITER'),
    ],
    sourceKey: (_, t) => String(t.getTime()),
    rowKey: (r) => String(Date.parse(String(r.recorded_at))),
    payloadIs: localIs,
  },
  {
    name: 'weight',
    count: 1100,
    batchSize: 500,
    stepMs: 26 * MINUTE,
    samples: (i, t) => [numericSample('WEIGHT', t, kg(i), 'KILOGRAM', 'com.example.scale')],
    sourceKey: (i) => lbsKey(kg(i) * 2.20462),
    rowKey: (r) => lbsKey(Number(r.weight_lbs)),
    payloadIs: localIs,
  },
  {
    name: 'exercise',
    count: 450,
    batchSize: 200,
    stepMs: 192 * MINUTE,
    samples: (_, t) => [
      {
        type: 'WORKOUT',
        value: { kind: 'workout', activity: 'RUNNING', totalEnergyBurned: 300 },
        start: t,
        end: new Date(t.getTime() + 30 * MINUTE),
        sourceName: 'com.example.watch',
      },
    ],
    sourceKey: (_, t) => String(t.getTime()),
    rowKey: (r) => String(Date.parse(String(r.started_at))),
    payloadIs: (item, t) => item.started_at === formatUtcIso(t),
  },
  {
    name: 'blood-pressure',
    count: 450,
    batchSize: 200,
    stepMs: 192 * MINUTE,
    samples: (i, t) => [
      numericSample('BLOOD_PRESSURE_SYSTOLIC', t, 120 + (i % 20), 'MILLIMETER_OF_MERCURY'),
      numericSample('BLOOD_PRESSURE_DIASTOLIC', t, 80, 'MILLIMETER_OF_MERCURY'),
      numericSample('HEART_RATE', t, 70, 'BEATS_PER_MINUTE'),
    ],
    sourceKey: (_, t) => String(t.getTime()),
    rowKey: (r) => String(Date.parse(String(r.recorded_at))),
    payloadIs: (item, t) => item.recorded_at === formatUtcIso(t),
  },
];

/** What a case works with. */
export interface Ctx {
  kind: KindCase;
  /** The backend requests of the faulty sync (filled once it is over). */
  faultyRequests(): RecordedRequest[];
  /** Item times, oldest first, on whole seconds. */
  times: Date[];
  route(endpoint: 'bulk-insert' | 'latest-timestamp'): RouteName;
  /** Puts items [from, to) into the store. */
  addItems(from: number, to: number): void;
  /** One foreground sync; a lost session ends with the store cleared, as the screen does. */
  foreground(manager?: HealthSyncManager): Promise<void>;
  /** Signs in with an access token that must be renewed first. */
  expireAccessToken(): Promise<void>;
  /** Resolves once the backend saw a refresh request. */
  refreshSeen(): Promise<void>;
  /** Glucose-synced events of the foreground syncs. */
  events: Date[];
  /** Keys the backend refuses for good; not expected among the rows. */
  refused: Set<string>;
  /** Rows the backend holds that come from no source item. */
  foreign: Set<string>;
}

export interface FaultCase {
  name: string;
  /** The kinds the case means something for (all by default). */
  kinds?: KindName[];
  /** Before the faulty sync; the source is empty until a case or the default fills it. */
  arrange?(c: Ctx): Promise<void> | void;
  /** The faulty sync; one foreground sync by default. */
  sync?(c: Ctx): Promise<void>;
  /** After the faulty sync, before the clean one (faults are cleared before it unless kept). */
  between?(c: Ctx): Promise<void> | void;
  /** Faults that stay for the clean sync too. */
  persistent?(c: Ctx): void;
  session: 'kept' | 'lost';
  /** Spreads the source items wider than the kind's spacing by this factor. */
  stepScale?: number;
  /** The faulty sync's time limit. */
  boundMs?: number;
  /** Extra checks after the clean sync. */
  check?(c: Ctx, rows: StoredRow[]): void | Promise<void>;
}

export const all = (c: Ctx) => c.addItems(0, c.kind.count);
export const half = (c: Ctx) => Math.floor(c.kind.count / 2);
/** Uploads the older half cleanly, then the newer half arrives in the store. */
export async function primeOlderHalf(c: Ctx): Promise<void> {
  c.addItems(0, half(c));
  await c.foreground();
  c.addItems(half(c), c.kind.count);
}
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const onBatch = (
  c: Ctx,
  k: number,
  fault: Parameters<typeof world.backend.injectFault>[1],
) => {
  for (let i = 1; i < k; i += 1)
    world.backend.injectFault(c.route('bulk-insert'), { type: 'delay', ms: 0 });
  world.backend.injectFault(c.route('bulk-insert'), fault);
};

/**
 * Stores a row two days ahead, as a device whose clock ran ahead did; it comes from no source
 * item. Returns its time.
 */
export async function storeFutureRow(c: Ctx): Promise<Date> {
  const future = new Date(Date.now() + 2 * DAY - (Date.now() % 1000));
  const token = (await world.auth.getValidAccessToken())!;
  const payload = futurePayload(c.kind.name, future);
  await fetch(`${world.backend.url}/api/v1/custom/${c.kind.name}/bulk-insert`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      user_id: USER_ID,
      [c.kind.name === 'exercise' ? 'sessions' : 'readings']: [payload],
    }),
  });
  c.foreign.add(
    c.kind.name === 'weight' ? lbsKey(payload.weight_lbs as number) : c.kind.sourceKey(0, future),
  );
  return future;
}

function futurePayload(kind: KindName, t: Date): Record<string, unknown> {
  const { date, time } = localDateAndTimeOfDay(t);
  switch (kind) {
    case 'glucose':
      return {
        glucose_mg_dl: 99,
        recorded_date: date,
        recorded_time: time,
        recorded_timezone: localTimeZone(),
      };
    case 'weight':
      return { weight_lbs: 333.25, recorded_date: date, recorded_time: time };
    case 'exercise':
      return {
        exercise_type: 'running',
        exercise_type_raw: 'RUNNING',
        started_at: formatUtcIso(t),
        ended_at: formatUtcIso(new Date(t.getTime() + 30 * MINUTE)),
        source_name: 'other',
        recorded_timezone: 'UTC',
      };
    case 'blood-pressure':
      return {
        systolic_mmhg: 130,
        diastolic_mmhg: 85,
        recorded_at: formatUtcIso(t),
        recorded_timezone: 'UTC',
        source_name: 'other',
      };
  }
}

export async function renew(refreshToken: string): Promise<Record<string, string | undefined>> {
  const response = await fetch(`${world.backend.url}/api/v1/auth/refresh`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  return ((await response.json()) as { tokens: Record<string, string> }).tokens;
}

interface MatrixRow {
  fault: string;
  kind: KindName;
  readings: number;
  storedOnce: number;
  lost: number;
  duplicated: number;
  ms: number;
}
/** Registers one test per case and kind that it means something for. */
export function runFaultMatrix(CASES: FaultCase[]): void {
  const matrix: MatrixRow[] = [];

  beforeEach(() => {
    process.env.EXPO_PUBLIC_OSTRELLE_API_BASE_URL = world.backend.url;
    NotificationService.reset();
  });
  afterEach(() => {
    delete process.env.EXPO_PUBLIC_OSTRELLE_API_BASE_URL;
  });
  afterAll(() => {
    const out: unknown = process.env.FAULT_MATRIX_OUT;
    if (typeof out !== 'string' || out === '') return;
    const lines = existsSync(out)
      ? []
      : [
          '| case | kind | readings | stored once | lost | duplicated | faulty run ms |',
          '|---|---|---|---|---|---|---|',
        ];
    for (const r of matrix) {
      lines.push(
        `| ${r.fault} | ${r.kind} | ${r.readings} | ${r.storedOnce} | ${r.lost} | ${r.duplicated} | ${r.ms} |`,
      );
    }
    appendFileSync(out, `${lines.join('\n')}\n`);
  });

  const table = CASES.flatMap((fault) =>
    KINDS.filter((k) => fault.kinds === undefined || fault.kinds.includes(k.name)).map(
      (kind) => [fault.name, kind.name, fault, kind] as const,
    ),
  );

  describe.each(table)('%s × %s', (_faultName, _kindName, fault, kind) => {
    it('loses nothing, stores nothing twice, keeps or loses the session as it should', async () => {
      const newest = Date.now() - MINUTE - (Date.now() % 1000);
      const step = kind.stepMs * (fault.stepScale ?? 1);
      const times = Array.from(
        { length: kind.count },
        (_, i) => new Date(newest - (kind.count - 1 - i) * step),
      );
      const events: Date[] = [];
      let clearing: Promise<void> = Promise.resolve();
      // the backend keeps the newest 1000 requests: enough to tell a bounded run from one that is not
      let faulty: RecordedRequest[] = [];
      const c: Ctx = {
        kind,
        faultyRequests: () => faulty,
        times,
        route: (endpoint) => `${kind.name}/${endpoint}` as RouteName,
        addItems: (from, to) => {
          for (let i = from; i < to; i += 1)
            world.fakes.health.samples.push(...kind.samples(i, times[i]!));
        },
        foreground: async (manager) => {
          const m =
            manager ??
            new HealthSyncManager(world.auth, {
              onAuthenticationFailed: () => {
                clearing = world.auth.clearAuthData();
              },
              onGlucoseSynced: (t) => events.push(t),
            });
          await m.performSync().catch((e: unknown) => {
            if (!(e instanceof AuthException)) throw e;
          });
          await clearing;
        },
        expireAccessToken: async () => {
          const t = world.backend.signIn(USER_ID, { accessTtlSeconds: -1 });
          await world.auth.storeAuthData(t.accessToken, t.idToken, t.refreshToken, USER_ID, null);
        },
        refreshSeen: async () => {
          while (!world.backend.requests().some((r) => r.path === '/api/v1/auth/refresh'))
            await sleep(2);
        },
        events,
        refused: new Set(),
        foreign: new Set(),
      };
      const savedTimeout = BackendClient.timeoutMs;
      try {
        await fault.arrange?.(c);
        fault.persistent?.(c);
        const started = Date.now();
        const before = new Set(world.backend.requests());
        await (fault.sync ?? ((ctx: Ctx) => ctx.foreground()))(c);
        faulty = world.backend.requests().filter((r) => !before.has(r));
        const ms = Date.now() - started;
        expect(ms).toBeLessThanOrEqual(fault.boundMs ?? 8000);

        const store = platform().secureStore;
        const kept =
          (await store.getItem('userId')) !== null &&
          (await store.getItem('refreshToken')) !== null;
        expect(kept ? 'kept' : 'lost').toBe(fault.session);

        BackendClient.timeoutMs = savedTimeout;
        await fault.between?.(c);
        world.backend.clearFaults();
        fault.persistent?.(c);
        if (!kept) {
          const t = world.backend.signIn(USER_ID);
          await world.auth.storeAuthData(t.accessToken, t.idToken, t.refreshToken, USER_ID, null);
        }
        await c.foreground();

        const userId = (await world.auth.userId)!;
        const rows = world.backend.rows(kind.name, userId);
        const stored = new Map<string, number>();
        for (const row of rows) {
          const key = kind.rowKey(row);
          stored.set(key, (stored.get(key) ?? 0) + 1);
        }
        const expected = times.map((t, i) => kind.sourceKey(i, t)).filter((k) => !c.refused.has(k));
        const lost = expected.filter((k) => !stored.has(k));
        const duplicated = [...stored].filter(([, n]) => n > 1).map(([k]) => k);
        const unknown = [...stored.keys()].filter(
          (k) => !expected.includes(k) && !c.foreign.has(k),
        );
        matrix.push({
          fault: fault.name,
          kind: kind.name,
          readings: expected.length,
          storedOnce: expected.length - lost.length - duplicated.length,
          lost: lost.length,
          duplicated: duplicated.length,
          ms,
        });
        expect({ lost, duplicated, unknown }).toEqual({ lost: [], duplicated: [], unknown: [] });
        for (const key of c.refused) expect(stored.has(key)).toBe(false);
        // a glucose-synced event names a reading the backend holds
        if (kind.name === 'glucose') {
          for (const t of events) expect(stored.has(String(t.getTime()))).toBe(true);
        }
        await fault.check?.(c, rows);
      } finally {
        BackendClient.timeoutMs = savedTimeout;
        world.fakes.secureStore.latencyMs = 0;
        installPlatform({ http: fetchHttp });
      }
    });
  });
}
