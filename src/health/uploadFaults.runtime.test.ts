/**
 * The fault matrix, the runtime: time-outs, a runtime stopped between batches, two runtimes at
 * once, a time budget, a permission missing.
 */
import type { Http } from '../platform/Http';
import { fetchHttp } from '../platform/native/fetchHttp';
import { installPlatform } from '../platform/registry';
import { BackendClient } from '../session/BackendClient';
import { backgroundSyncTask, HEALTH_SYNC_TASK } from '../shell/backgroundSync';
import { HealthSyncManager } from './HealthSyncManager';
import { all, runFaultMatrix, sleep, world, type FaultCase } from './testing/faultMatrix';

const LATE_ANSWER_MS = 1000;

const CASES: FaultCase[] = [
  {
    name: 'a backend that answers slower than the time-out',
    arrange: (c) => {
      all(c);
      BackendClient.timeoutMs = 200;
      world.backend.injectFault(c.route('bulk-insert'), { type: 'delay', ms: LATE_ANSWER_MS });
    },
    // the delayed request is still served: the clean sync starts once the backend has stored it
    between: async (c) => {
      while (world.backend.rows(c.kind.name).length === 0) await sleep(5);
    },
    session: 'kept',
    // well short of the late answer, which a run that waited for it could not be
    boundMs: LATE_ANSWER_MS - 100,
  },
  {
    name: 'workouts granted, the calories permission not',
    arrange: (c) => {
      all(c);
      world.fakes.health.deniedReadTypes.add('TOTAL_CALORIES_BURNED');
    },
    session: 'kept',
    check: (c, rows) => {
      if (c.kind.name === 'exercise')
        expect(rows.every((r) => r.calories_burned === null)).toBe(true);
    },
  },
  {
    name: 'the runtime killed between batch 1 and batch 2',
    arrange: (c) => {
      all(c);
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
    between: () => installPlatform({ http: fetchHttp }),
    session: 'kept',
  },
  {
    name: 'foreground and background syncing at once',
    arrange: (c) => all(c),
    sync: async (c) => {
      await Promise.all([c.foreground(), backgroundSyncTask(HEALTH_SYNC_TASK, null)]);
    },
    session: 'kept',
  },
  {
    name: 'a background run whose time budget is spent after batch 1',
    arrange: (c) => {
      all(c);
      world.backend.injectFault(c.route('bulk-insert'), { type: 'delay', ms: 300 });
    },
    sync: async () => {
      await new HealthSyncManager(world.auth, { timeBudgetMs: 200 }).performSync();
    },
    session: 'kept',
    boundMs: 1500,
  },
];

runFaultMatrix(CASES);
