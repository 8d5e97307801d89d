/**
 * The fault matrix, the session: renewals racing each other, a 401 on the way, another user
 * signing in while a run goes on.
 */
import {
  all,
  onBatch,
  renew,
  runFaultMatrix,
  sleep,
  world,
  type FaultCase,
} from './testing/faultMatrix';
import { logged } from './testing/syncFixture';
import type { Http } from '../platform/Http';
import { fetchHttp } from '../platform/native/fetchHttp';
import { installPlatform } from '../platform/registry';
import { AuthStorageService } from '../session/AuthStorageService';
import { backgroundSyncTask, HEALTH_SYNC_TASK } from '../shell/backgroundSync';

const CASES: FaultCase[] = [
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
    arrange: async (c) => {
      all(c);
      await c.expireAccessToken();
      world.backend.injectFault('auth/refresh', { type: 'delay', ms: 150 });
    },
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
      // the push comes as soon as the refusal is logged; the wait for it may be long on a busy
      // machine, and ends as soon as it is there
      AuthStorageService.refusedRenewalGraceMs = 10_000;
    },
    sync: async (c) => {
      // the page renewed twice with the stored token's line, so the app's renewal is refused
      const stored = (await world.fakes.secureStore.getItem('refreshToken'))!;
      const next = await renew(stored);
      const pages = await renew(next.refreshToken!);
      const run = c.foreground();
      while (
        !logged('AuthStorage').some((m) => m.startsWith('Refresh token rejected (401) - wait'))
      )
        await sleep(2);
      await world.auth.updateTokens(pages.accessToken!, pages.idToken!, {
        refreshToken: pages.refreshToken!,
      });
      await run;
    },
    session: 'kept',
  },
  {
    name: 'a background run whose renewal is refused inside an upload step',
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
    sync: async () => {
      await backgroundSyncTask(HEALTH_SYNC_TASK, null);
      await backgroundSyncTask(HEALTH_SYNC_TASK, null);
      expect(world.fakes.localNotifications.showCalls).toBe(1);
    },
    between: () => {
      delete (world.fakes.health as { readSamples?: unknown }).readSamples;
    },
    session: 'lost',
  },
  {
    name: '401 on batch 2 and again on its one retry after the renewal',
    arrange: (c) => {
      all(c);
      onBatch(c, 2, { type: 'status', status: 401 });
      world.backend.injectFault(c.route('bulk-insert'), { type: 'status', status: 401 });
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
  // A backend whose clock runs ahead refuses a token the app takes for valid: one renewal and one
  // retry, and the session stays.
  ...(['bulk-insert', 'latest-timestamp'] as const).map((endpoint): FaultCase => ({
    name: `one 401 on ${endpoint === 'bulk-insert' ? 'batch 2' : 'the latest-timestamp request'}`,
    arrange: (c) => {
      all(c);
      if (endpoint === 'bulk-insert') onBatch(c, 2, { type: 'status', status: 401 });
      else world.backend.injectFault(c.route(endpoint), { type: 'status', status: 401 });
    },
    between: (c) => {
      const refreshes = c.faultyRequests().filter((r) => r.path === '/api/v1/auth/refresh');
      expect(refreshes).toHaveLength(1);
    },
    session: 'kept',
  })),
  {
    name: 'one 401 on batch 2 of a background run',
    arrange: (c) => {
      all(c);
      onBatch(c, 2, { type: 'status', status: 401 });
    },
    sync: async () => {
      await backgroundSyncTask(HEALTH_SYNC_TASK, null);
      expect(world.fakes.localNotifications.showCalls).toBe(0);
    },
    session: 'kept',
  },
  {
    name: 'another user signs in after batch 1 was answered',
    arrange: (c) => {
      all(c);
      let switched = false;
      const switching: Http = {
        async request(request) {
          const response = await fetchHttp.request(request);
          if (!switched && request.url.endsWith(`/${c.kind.name}/bulk-insert`)) {
            switched = true;
            const b = world.backend.signIn('user-2');
            await world.auth.storeAuthData(
              b.accessToken,
              b.idToken,
              b.refreshToken,
              'user-2',
              null,
            );
          }
          return response;
        },
      };
      installPlatform({ http: switching });
    },
    between: (c) => {
      installPlatform({ http: fetchHttp });
      const posts = c.faultyRequests().filter((r) => r.path.endsWith('/bulk-insert'));
      // batch 1 went out for user-1 before the switch; nothing after it
      expect(posts).toHaveLength(1);
      expect(world.backend.rows(c.kind.name, 'user-2')).toEqual([]);
      expect(logged('HealthSync')).toContain('Account changed during sync; stopping');
    },
    // user-2's first sync, the clean one, uploads all of user-2's window
    session: 'kept',
  },
];

runFaultMatrix(CASES);
