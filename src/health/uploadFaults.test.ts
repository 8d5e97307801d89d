/**
 * The fault matrix: every fault the uploads must survive, for each of the four kinds, against the
 * reference backend on loopback. Each case: a known source set in the fake Health Connect, the
 * fault, one sync, one clean sync; then the backend's rows are compared with the source by natural
 * key (nothing missing, nothing stored twice), the session is checked, and the faulty run's time
 * is held to its bound.
 */
import { writeFileSync } from 'node:fs';

import type { Config } from '@jest/types';

import { HealthSyncManager } from './HealthSyncManager';
import { BLOOD_PRESSURE, EXERCISE, GLUCOSE, WEIGHT } from './uploadKinds';
import { numericSample, useSyncWorld, USER_ID } from './testing/syncFixture';
import type { RouteName, StoredRow } from '../../backend/server';
import { AuthException } from '../core/AuthException';
import {
  formatUtcIso,
  localDateAndTimeOfDay,
  localTimeZone,
  setLocalTimeZone,
} from '../core/timeZone';
import type { HealthSample } from '../platform/HealthStoreClient';
import type { Http } from '../platform/Http';
import { fetchHttp } from '../platform/native/fetchHttp';
import { installPlatform, platform } from '../platform/registry';
import { AuthStorageService } from '../session/AuthStorageService';
import { BackendClient } from '../session/BackendClient';
import { backgroundSyncTask, HEALTH_SYNC_TASK } from '../shell/backgroundSync';
import { NotificationService } from '../shell/NotificationService';

// The emulator's backend setting: a rotated refresh token may be used again for a while.
const world = useSyncWorld({ refreshReuseSeconds: 30 });

/** Fake timers that move the clock only: the network and the backend keep their real timers. */
const ALL_BUT_DATE: Config.FakeableAPI[] = [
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

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

type KindName = 'glucose' | 'weight' | 'exercise' | 'blood-pressure';

/**
 * The first-sync windows come from the upload kinds themselves, so the offline case measures its
 * gap against the values the sync really uses.
 */
const FIRST_SYNC_WINDOW_MS: Record<KindName, number> = {
  glucose: GLUCOSE.firstSyncWindowMs,
  weight: WEIGHT.firstSyncWindowMs,
  exercise: EXERCISE.firstSyncWindowMs,
  'blood-pressure': BLOOD_PRESSURE.firstSyncWindowMs,
};

/** One kind's source set: item i at time t(i), its samples, and the natural keys. */
interface KindCase {
  name: KindName;
  count: number;
  /**
   * The counts are chosen to fill two batches and leave a rest: 1100 items at 500 go out as 500,
   * 500 and 100, and 450 at 200 as 200, 200 and 50. Faults aimed at batch 2 rely on there being a
   * batch before and after it.
   */
  batchSize: number;
  /** Spacing of the items, newest one minute ago. */
  stepMs: number;
  samples(i: number, t: Date): HealthSample[];
  /**
   * Must give the same string as `rowKey` gives for the stored row of that item, and a different
   * one for each item; the final comparison rests on nothing else.
   */
  sourceKey(i: number, t: Date): string;
  rowKey(row: StoredRow): string;
  /** Whether a bulk-insert payload item is the one of time t. */
  payloadIs(item: Record<string, unknown>, t: Date): boolean;
}

/**
 * A different weight per item, because the weight itself serves as the key: item 0 is 50 kg, item
 * 1 is 50.001 kg, item 1099 is 51.099 kg.
 */
const kg = (i: number) => 50 + i / 1000;
/**
 * Rounding to six decimals hides floating-point noise between the computed pounds and the stored
 * number. Neighbouring items stay apart: 50 kg gives "110.231000" and 50.001 kg gives
 * "110.233205".
 */
const lbsKey = (lbs: number) => lbs.toFixed(6);
/**
 * Compares in the local zone in force when the backend checks the item, so the zone must not
 * change between building a payload and matching it.
 */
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
    // The values repeat after 200 items (item 0 and item 200 are both 80), so glucose rows are
    // told apart by their time and not by their value.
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
    // The factor has to agree with the pounds the backend ends up holding; a different rounding of
    // it would shift the keys and show up as lost and unknown rows at once.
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
    // Three samples share one time and are expected to end as one row, so a source item counts
    // once here although it puts three samples into the store.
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
interface Ctx {
  kind: KindCase;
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

interface FaultCase {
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
  /**
   * What the secure store must show right after the faulty sync, before the test signs in again
   * for the clean one.
   */
  session: 'kept' | 'lost';
  /** Spreads the source items wider than the kind's spacing by this factor. */
  stepScale?: number;
  /** The faulty sync's time limit. */
  boundMs?: number;
  /** Extra checks after the clean sync. */
  check?(c: Ctx, rows: StoredRow[]): void | Promise<void>;
}

const all = (c: Ctx) => c.addItems(0, c.kind.count);
/**
 * 550 of 1100 items, or 225 of 450. Items below this index are the older ones.
 */
const half = (c: Ctx) => Math.floor(c.kind.count / 2);
/** Uploads the older half cleanly, then the newer half arrives in the store. */
async function primeOlderHalf(c: Ctx): Promise<void> {
  // The order matters: the sync has to finish before the newer half is added, otherwise the
  // backend would not be left holding just older data. Faults for the run under test are injected
  // after this, or this sync could use them up.
  c.addItems(0, half(c));
  await c.foreground();
  c.addItems(half(c), c.kind.count);
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Faults on a route are used up one request at a time, so a delay of 0 ms stands in for each
 * request before the k-th. For k = 2 that is one harmless delay, then the fault itself.
 */
const onBatch = (c: Ctx, k: number, fault: Parameters<typeof world.backend.injectFault>[1]) => {
  for (let i = 1; i < k; i += 1)
    world.backend.injectFault(c.route('bulk-insert'), { type: 'delay', ms: 0 });
  world.backend.injectFault(c.route('bulk-insert'), fault);
};

const CASES: FaultCase[] = [
  {
    name: 'a 200 reply without counts ({}) for batch 2',
    arrange: (c) => {
      all(c);
      onBatch(c, 2, { type: 'status', status: 200, body: {} });
    },
    session: 'kept',
  },
  {
    name: 'readings that reach the store late, older than the newest uploaded',
    // Leaves a gap of ten items: with 1100, items 0 to 1069 and 1080 to 1099 are there for the
    // first sync. Items 1070 to 1079 follow in `between`, when newer ones have already been
    // uploaded, so a sync that reads just from the newest stored time onwards would lose them.
    arrange: (c) => {
      c.addItems(0, c.kind.count - 30);
      c.addItems(c.kind.count - 20, c.kind.count);
    },
    between: (c) => c.addItems(c.kind.count - 30, c.kind.count - 20),
    session: 'kept',
  },
  {
    name: 'the backend holds a reading from a clock that ran ahead',
    arrange: async (c) => {
      await primeOlderHalf(c);
      // a row two days ahead, stored by a device whose clock ran ahead
      const future = new Date(Date.now() + 2 * DAY - (Date.now() % 1000));
      // The row is posted directly with the user's own token, past the sync code, as another
      // device of the same user would do it.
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
      // Registers the extra row so that the final check does not report it as unknown. `sourceKey`
      // ignores the index for the kinds keyed by time; weight ignores the time instead, so its key
      // has to come from the payload.
      c.foreign.add(
        c.kind.name === 'weight'
          ? lbsKey(payload.weight_lbs as number)
          : c.kind.sourceKey(0, future),
      );
    },
    session: 'kept',
  },
  ...(
    [
      ['404', { type: 'status', status: 404 }],
      ['a 5xx', { type: 'status', status: 502 }],
      ['a dropped connection', { type: 'drop' }],
    ] as const
  ).map(([what, fault]): FaultCase => ({
    name: `the latest-timestamp request answers ${what} while the backend holds older data`,
    // The fault is set after priming, so it meets the sync under test. That run gets no usable
    // answer about what is already stored, and the comparison then shows whether repeated items
    // were stored twice.
    arrange: async (c) => {
      await primeOlderHalf(c);
      world.backend.injectFault(c.route('latest-timestamp'), fault);
    },
    session: 'kept',
  })),
  {
    name: 'the latest-timestamp request answers 404 after the phone was offline for longer than the first-sync window',
    // the items after the first 20 span more than the first-sync window
    stepScale: 5,
    // With `stepScale` 5 the glucose items lie 10 minutes apart, so item 20 is 1079 steps, about
    // 7.5 days, older than the newest one.
    arrange: async (c) => {
      // the first 20 were uploaded back then, just after they were measured
      c.addItems(0, 20);
      // Moves the clock to one minute after item 19, so the first sync runs as it would have back
      // then. Just `Date` is faked; real timers keep the network and the backend working.
      jest.useFakeTimers({ doNotFake: ALL_BUT_DATE, now: c.times[19]!.getTime() + MINUTE });
      try {
        await c.foreground();
      } finally {
        jest.useRealTimers();
      }
      // Proves the setup on the real clock: if item 20 lay within the first-sync window, falling
      // back to that window would reach the whole gap and the case would test nothing. A longer
      // window needs a larger `stepScale`.
      expect(c.times[20]!.getTime()).toBeLessThan(Date.now() - FIRST_SYNC_WINDOW_MS[c.kind.name]);
      c.addItems(20, c.kind.count);
      world.backend.injectFault(c.route('latest-timestamp'), { type: 'status', status: 404 });
    },
    session: 'kept',
  },
  {
    name: 'the latest-timestamp answer says rowcount 0 beside its rows',
    kinds: ['glucose'],
    arrange: async (c) => {
      await primeOlderHalf(c);
      // The newest item the priming sync uploaded, item 549 of 1100, so the row in the answer is
      // true and just the count beside it contradicts it.
      const newest = c.times[half(c) - 1]!;
      world.backend.injectFault(c.route('latest-timestamp'), {
        type: 'status',
        status: 200,
        body: { rowcount: 0, rows: [{ created_at: newest.toISOString() }] },
      });
    },
    session: 'kept',
  },
  ...(
    [
      ['westward', 'America/New_York'],
      ['eastward', 'Asia/Tokyo'],
    ] as const
  ).map(([way, zone]): FaultCase => ({
    name: `a time-zone change (${way}) between two runs`,
    // The older half is uploaded under Berlin time and the newer half under the new zone. Glucose
    // keys are instants, so a local time read in the wrong zone would appear as one lost key and
    // one unknown key. The fixture's `afterEach` resets the zone.
    arrange: async (c) => {
      setLocalTimeZone('Europe/Berlin');
      await primeOlderHalf(c);
      setLocalTimeZone(zone);
    },
    session: 'kept',
  })),
  {
    name: 'a backend that answers slower than the time-out',
    // The client gives up after 200 ms while the backend answers after 700 ms. The bound of 600 ms
    // therefore fails the case if the sync waits for the late answer.
    arrange: (c) => {
      all(c);
      BackendClient.timeoutMs = 200;
      world.backend.injectFault(c.route('bulk-insert'), { type: 'delay', ms: 700 });
    },
    // the delayed request is still served: let it finish before the clean sync
    between: async () => {
      await sleep(700);
    },
    session: 'kept',
    boundMs: 600,
  },
  {
    name: 'every batch refused with 413 until it is small enough',
    arrange: (c) => all(c),
    // Set again for the clean sync, so that run has to get through the limit as well: 125 items
    // per request for glucose and weight, 50 for the other two kinds.
    persistent: (c) =>
      world.backend.injectFault(
        c.route('bulk-insert'),
        { type: 'tooLarge', maxItems: c.kind.batchSize / 4 },
        Infinity,
      ),
    session: 'kept',
  },
  {
    name: 'one reading the backend always refuses with 422, with its whole batch',
    arrange: (c) => {
      all(c);
      // Item 503 for glucose and weight, item 203 for the other kinds. Its key goes into
      // `refused`, which takes it out of the expected set and also asserts that no row holds it.
      c.refused.add(c.kind.sourceKey(c.kind.batchSize + 3, c.times[c.kind.batchSize + 3]!));
    },
    persistent: (c) => {
      const bad = c.times[c.kind.batchSize + 3]!;
      world.backend.injectFault(
        c.route('bulk-insert'),
        {
          type: 'refuseItems',
          status: 422,
          // Finds the one bad reading wherever it is sent, whatever the size or order of the
          // batches, so the readings around it must still get through.
          matches: (item) => c.kind.payloadIs(item as Record<string, unknown>, bad),
        },
        Infinity,
      );
    },
    session: 'kept',
  },
  {
    name: 'the refresh answer lost after the backend rotated the token',
    arrange: async (c) => {
      all(c);
      await c.expireAccessToken();
      world.backend.injectFault('auth/refresh', { type: 'dropAfterStore' });
    },
    session: 'kept',
  },
  {
    name: 'the runtime stopped while the refresh was answered',
    arrange: async (c) => {
      all(c);
      await c.expireAccessToken();
    },
    // No sync runs here. The secure store keeps a refresh token that the backend has already
    // rotated, and the access token is still expired, so the clean sync has to renew with that
    // used token; the world's 30 seconds of allowed reuse make this possible.
    sync: async () => {
      // the request reaches the backend, which rotates; the answer is never read
      const refresh = (await world.fakes.secureStore.getItem('refreshToken'))!;
      await fetch(`${world.backend.url}/api/v1/auth/refresh`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken: refresh }),
      });
    },
    session: 'kept',
  },
  {
    name: 'foreground and background renewing at once over a slow store',
    arrange: async (c) => {
      all(c);
      await c.expireAccessToken();
      // Slow storage stretches the reads and writes of both renewals, so that their steps can
      // interleave.
      world.fakes.secureStore.latencyMs = 4;
    },
    sync: async (c) => {
      // the background runtime has a renewal of its own: nothing is shared in memory
      const background = new AuthStorageService() as unknown as { _refresh(): Promise<unknown> };
      await Promise.all([c.foreground(), background._refresh()]);
    },
    between: () => {
      world.fakes.secureStore.latencyMs = 0;
    },
    session: 'kept',
  },
  {
    name: 'a 200 refresh answer that arrives after the page signed in another user',
    kinds: ['glucose', 'weight'],
    // The answer is held back for 150 ms, which leaves time to sign in the second user while the
    // renewal is still open.
    arrange: async (c) => {
      all(c);
      await c.expireAccessToken();
      world.backend.injectFault('auth/refresh', { type: 'delay', ms: 150 });
    },
    // The sync is started but not awaited, so the user changes while its renewal is under way. The
    // checks after it prove that the late answer did not overwrite the second user's id or refresh
    // token.
    sync: async (c) => {
      const run = c.foreground();
      await c.refreshSeen();
      const b = world.backend.signIn('user-2');
      await world.auth.storeAuthData(b.accessToken, b.idToken, b.refreshToken, 'user-2', null);
      await run;
      expect(await world.auth.userId).toBe('user-2');
      expect(world.fakes.secureStore.values.get('refreshToken')).toBe(b.refreshToken);
    },
    session: 'kept',
  },
  {
    name: "the page's pushed renewal arrives after the app's renewal was refused",
    kinds: ['glucose', 'weight'],
    arrange: async (c) => {
      all(c);
      await c.expireAccessToken();
    },
    // Two renewals in a row leave the stored token two generations behind: stored, then `next`,
    // then `pages`. The tokens pushed by the timer are the newest ones, so the session can go on
    // with them.
    sync: async (c) => {
      // the page renewed twice with the stored token's line, so the app's renewal is refused
      const stored = (await world.fakes.secureStore.getItem('refreshToken'))!;
      const next = await renew(stored);
      const pages = await renew(next.refreshToken!);
      const run = c.foreground();
      await c.refreshSeen();
      setTimeout(() => {
        void world.auth.updateTokens(pages.accessToken!, pages.idToken!, {
          refreshToken: pages.refreshToken!,
        });
      }, 40);
      await run;
    },
    session: 'kept',
  },
  {
    name: 'a background run whose renewal is refused inside an upload step',
    // The wrapper spoils both tokens after the kind's own samples were read, so the sync already
    // has data in hand when its renewal is refused. Reads of other types pass through untouched;
    // the types of item 0 decide which reads count.
    arrange: (c) => {
      all(c);
      const health = world.fakes.health;
      const read = health.readSamples.bind(health);
      health.readSamples = async (types, start, end) => {
        const out = await read(types, start, end);
        if (c.kind.samples(0, new Date()).some((s) => types.includes(s.type))) {
          await world.auth.debugExpireAccessToken();
          await world.auth.debugCorruptRefreshToken();
        }
        return out;
      };
    },
    // The second run finds the session already lost and must not notify again, hence one
    // notification for two runs.
    sync: async () => {
      await backgroundSyncTask(HEALTH_SYNC_TASK, null);
      await backgroundSyncTask(HEALTH_SYNC_TASK, null);
      expect(world.fakes.localNotifications.showCalls).toBe(1);
    },
    // Takes the wrapper off the fake again; left in place, it would spoil the new session's tokens
    // in the clean sync too.
    between: () => {
      delete (world.fakes.health as { readSamples?: unknown }).readSamples;
    },
    session: 'lost',
  },
  {
    name: 'workouts granted, the calories permission not',
    arrange: (c) => {
      all(c);
      world.fakes.health.deniedReadTypes.add('TOTAL_CALORIES_BURNED');
    },
    session: 'kept',
    // The source workouts carry 300 calories, so null in the rows shows that the missing
    // permission cost the calories but not the workouts themselves.
    check: (c, rows) => {
      if (c.kind.name === 'exercise')
        expect(rows.every((r) => r.calories_burned === null)).toBe(true);
    },
  },
  {
    name: 'every batch fails',
    arrange: (c) => {
      all(c);
      world.backend.injectFault(c.route('bulk-insert'), { type: 'status', status: 500 }, Infinity);
    },
    // Runs before the clean sync, so `events` holds just what the faulty run reported: with
    // nothing stored, no glucose may be announced as synced.
    between: (c) => {
      if (c.kind.name === 'glucose') expect(c.events).toEqual([]);
    },
    session: 'kept',
  },
  ...(
    [
      ['a connection drop before the backend stored batch 2', { type: 'drop' }],
      ['a connection drop after the backend stored batch 2', { type: 'dropAfterStore' }],
      ['a partial reply to batch 2 after it was stored', { type: 'partialAfterStore' }],
      ['500 on batch 2 of 3', { type: 'status', status: 500 }],
    ] as const
  ).map(([name, fault]): FaultCase => ({
    name,
    arrange: (c) => {
      all(c);
      onBatch(c, 2, fault);
    },
    session: 'kept',
  })),
  {
    name: 'a persistent 503',
    arrange: (c) => {
      all(c);
      world.backend.injectFault(c.route('bulk-insert'), { type: 'status', status: 503 }, Infinity);
      // The route asked for the newest stored time fails as well, so the sync can neither learn
      // what is stored nor upload.
      world.backend.injectFault(
        c.route('latest-timestamp'),
        { type: 'status', status: 503 },
        Infinity,
      );
    },
    session: 'kept',
  },
  {
    name: '401 on batch 2',
    arrange: (c) => {
      all(c);
      onBatch(c, 2, { type: 'status', status: 401 });
    },
    session: 'lost',
  },
  {
    name: '401 on the refresh',
    arrange: async (c) => {
      all(c);
      await c.expireAccessToken();
      world.backend.injectFault('auth/refresh', { type: 'status', status: 401 });
    },
    session: 'lost',
  },
  {
    name: '403 on batch 1',
    arrange: (c) => {
      all(c);
      world.backend.injectFault(c.route('bulk-insert'), { type: 'status', status: 403 });
    },
    session: 'kept',
  },
  {
    name: 'the runtime killed between batch 1 and batch 2',
    arrange: (c) => {
      all(c);
      // Counts answered bulk inserts of this kind. It rises after the response has arrived, so
      // batch 1 completes normally and the next request of whatever sort throws.
      let stored = 0;
      const killing: Http = {
        async request(request) {
          if (stored > 0) throw new Error('runtime stopped');
          const response = await fetchHttp.request(request);
          if (request.url.endsWith(`/${c.kind.name}/bulk-insert`)) stored += 1;
          return response;
        },
      };
      installPlatform({ http: killing });
    },
    // Brings the real network back before the clean sync, as a restarted runtime would have it.
    between: () => installPlatform({ http: fetchHttp }),
    session: 'kept',
  },
  {
    name: 'foreground and background syncing at once',
    arrange: (c) => all(c),
    sync: async (c) => {
      // Both runs read the same store and may send the same items; the comparison by key shows
      // whether any of them was stored twice.
      await Promise.all([c.foreground(), backgroundSyncTask(HEALTH_SYNC_TASK, null)]);
    },
    session: 'kept',
  },
  {
    name: 'a background run whose time budget is spent after batch 1',
    arrange: (c) => {
      all(c);
      // The first batch takes at least 300 ms against a budget of 200 ms, so the budget is spent
      // by the time it is answered and the rest is left for the clean sync.
      world.backend.injectFault(c.route('bulk-insert'), { type: 'delay', ms: 300 });
    },
    sync: async () => {
      await new HealthSyncManager(world.auth, { timeBudgetMs: 200 }).performSync();
    },
    session: 'kept',
    boundMs: 1500,
  },
];

/**
 * Builds the bulk-insert item for the row ahead of time. Glucose and weight carry local date and
 * time of day, the other two UTC instants. The weight of 333.25 lbs lies far from the source
 * weights, about 110 to 113 lbs, so its key cannot clash with theirs.
 */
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

/**
 * Renews at the backend without touching the app's secure store, so the app goes on holding the
 * older token.
 */
async function renew(refreshToken: string): Promise<Record<string, string | undefined>> {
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
/**
 * Filled by the tests as they run and written out once after the last of them.
 */
const matrix: MatrixRow[] = [];

beforeEach(() => {
  // The fixture's `beforeEach` was registered earlier and so has already put this test's backend
  // into `world`.
  process.env.EXPO_PUBLIC_OSTRELLE_API_BASE_URL = world.backend.url;
  NotificationService.reset();
});
afterEach(() => {
  delete process.env.EXPO_PUBLIC_OSTRELLE_API_BASE_URL;
});
afterAll(() => {
  // The report is optional: without a path in this variable the results stay in memory and no file
  // is written.
  const out: unknown = process.env.FAULT_MATRIX_OUT;
  if (typeof out !== 'string' || out === '') return;
  const lines = [
    '| case | kind | readings | stored once | lost | duplicated | faulty run ms |',
    '|---|---|---|---|---|---|---|',
  ];
  for (const r of matrix) {
    lines.push(
      `| ${r.fault} | ${r.kind} | ${r.readings} | ${r.storedOnce} | ${r.lost} | ${r.duplicated} | ${r.ms} |`,
    );
  }
  writeFileSync(out, `${lines.join('\n')}\n`);
});

/**
 * One test per pair of case and kind: a case without `kinds` gives four, one limited to glucose
 * and weight gives two.
 */
const table = CASES.flatMap((fault) =>
  KINDS.filter((k) => fault.kinds === undefined || fault.kinds.includes(k.name)).map(
    (kind) => [fault.name, kind.name, fault, kind] as const,
  ),
);

describe.each(table)('%s × %s', (_faultName, _kindName, fault, kind) => {
  it('loses nothing, stores nothing twice, keeps or loses the session as it should', async () => {
    const newest = Date.now() - MINUTE - (Date.now() % 1000);
    const step = kind.stepMs * (fault.stepScale ?? 1);
    // Counts back from the newest item: of 1100 glucose items the last lies at `newest` and item 0
    // lies 1099 steps of 2 minutes, about 36.6 hours, before it.
    const times = Array.from(
      { length: kind.count },
      (_, i) => new Date(newest - (kind.count - 1 - i) * step),
    );
    const events: Date[] = [];
    // Holds the clearing started by the failure callback, which nobody awaits there. `foreground`
    // waits for it, so the session check does not look at a half-cleared store.
    let clearing: Promise<void> = Promise.resolve();
    const c: Ctx = {
      kind,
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
        // A lost session is a legitimate outcome, judged later by the session check; any other
        // error fails the test.
        await m.performSync().catch((e: unknown) => {
          if (!(e instanceof AuthException)) throw e;
        });
        await clearing;
      },
      expireAccessToken: async () => {
        // A lifetime of -1 seconds makes the access token expired from the start, while the
        // refresh token that comes with it is fresh.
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
      // The clock starts after `arrange`, so priming syncs do not count towards the bound.
      const started = Date.now();
      await (fault.sync ?? ((ctx: Ctx) => ctx.foreground()))(c);
      const ms = Date.now() - started;
      expect(ms).toBeLessThanOrEqual(fault.boundMs ?? 8000);

      const store = platform().secureStore;
      // Both entries must be there: a user id without a refresh token counts as a lost session.
      const kept =
        (await store.getItem('userId')) !== null && (await store.getItem('refreshToken')) !== null;
      expect(kept ? 'kept' : 'lost').toBe(fault.session);

      // Restored before `between` and the clean sync, which must not run under a shortened
      // time-out.
      BackendClient.timeoutMs = savedTimeout;
      await fault.between?.(c);
      world.backend.clearFaults();
      // `clearFaults` has just removed the lasting faults too, so they are injected a second time
      // for the clean sync.
      fault.persistent?.(c);
      // Signs in the same user again after a lost session, so the clean sync adds to the rows the
      // faulty run left behind.
      if (!kept) {
        const t = world.backend.signIn(USER_ID);
        await world.auth.storeAuthData(t.accessToken, t.idToken, t.refreshToken, USER_ID, null);
      }
      await c.foreground();

      // Read from the session and not taken from `USER_ID`, because one case ends with another
      // user signed in, whose rows then count.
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
      // Catches rows with a wrong time or value, which the lost and duplicated lists would not
      // name: a shifted reading is one lost key and one unknown key.
      const unknown = [...stored.keys()].filter((k) => !expected.includes(k) && !c.foreign.has(k));
      // Recorded before the assertions, so a failing case still appears in the report. With 1100
      // readings, 2 lost and 1 duplicated, `storedOnce` is 1097.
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
      // Runs after a failed assertion as well. The time-out is a static field and the platform is
      // installed globally, so a leftover would reach the next tests.
      BackendClient.timeoutMs = savedTimeout;
      world.fakes.secureStore.latencyMs = 0;
      installPlatform({ http: fetchHttp });
    }
  });
});
