/*
 * Drives the background sync task against a backend started once for the suite, while fakes stand
 * in for the scheduler, notifications, health data, secure storage and device time zone. Most
 * cases store a session or leave it out, let the fake scheduler run the registered task, then
 * compare its answer with the debug log, the backend's rows and the notifications shown. Platform,
 * backend data and process-wide services are renewed before each case, so counts start from zero
 * and no session carries over.
 */
import { backgroundSyncTask, HEALTH_SYNC_TASK, registerBackgroundSync } from './backgroundSync';
import { DebugLogService } from '../core/DebugLogService';
import { NotificationService } from './NotificationService';
import { localTimeZone, resetLocalTimeZone } from '../core/timeZone';
import { startBackend, type Backend } from '../../backend/server';
import { HealthSyncManager } from '../health/HealthSyncManager';
import { fetchHttp } from '../platform/native/fetchHttp';
import { installPlatform } from '../platform/registry';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { AuthStorageService } from '../session/AuthStorageService';

let backend: Backend;
let fakes: FakePlatform;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.stop();
});
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  process.env.EXPO_PUBLIC_OSTRELLE_API_BASE_URL = backend.url;
  backend.reset();
  fakes = installFakePlatform();
  // Laid over the fakes just installed, so the order matters: only HTTP becomes real and reaches
  // the backend, while the other ports stay under the test's control.
  installPlatform({ http: fetchHttp });
  NotificationService.reset();
  resetLocalTimeZone();
  DebugLogService.clearLogs();
});
afterEach(() => {
  delete process.env.EXPO_PUBLIC_OSTRELLE_API_BASE_URL;
  jest.restoreAllMocks();
});

const lines = () => DebugLogService.getAllLogs().map((e) => `${e.tag}: ${e.message}`);

/**
 * Issues tokens at the backend and stores them where the task's own AuthStorageService will look.
 * A negative accessTtlSeconds gives an access token that has already run out, which forces a
 * renewal at the start of the run.
 */
async function signIn(options: { accessTtlSeconds?: number } = {}) {
  const t = backend.signIn('user-1', options);
  await new AuthStorageService().storeAuthData(
    t.accessToken,
    t.idToken,
    t.refreshToken,
    'user-1',
    null,
  );
}

/**
 * Registration has to come first, because it is what gives the scheduler the task body through
 * callbackDispatcher. Repeating it within a case is harmless, since an existing registration is
 * kept.
 */
async function run(): Promise<boolean> {
  await registerBackgroundSync();
  return fakes.backgroundScheduler.runTask(HEALTH_SYNC_TASK);
}

it('registers once, every 900 s with network, keeping an existing registration', async () => {
  await registerBackgroundSync();
  await registerBackgroundSync();
  expect([...fakes.backgroundScheduler.registrations.values()]).toEqual([
    {
      uniqueName: 'com.velkora.healthSync',
      taskName: 'com.velkora.healthSync',
      frequencySeconds: 900,
      requiresNetwork: true,
      existingPolicy: 'keep',
    },
  ]);
});

it('without tokens skips and answers true', async () => {
  await expect(run()).resolves.toBe(true);
  expect(lines()).toEqual(
    expect.arrayContaining([
      'BackgroundSync: === Background sync triggered (task: com.velkora.healthSync) ===',
      'Notifications: NotificationService initialized',
      'BackgroundSync: Not authenticated, skipping background sync',
    ]),
  );
  // The run returns before a HealthSyncManager is even built, so nothing may reach the backend.
  expect(backend.requests()).toEqual([]);
});

it('syncs with a session and answers true', async () => {
  await signIn();
  fakes.health.samples = [
    {
      type: 'BLOOD_GLUCOSE',
      value: { kind: 'numeric', value: 100, unit: 'MILLIGRAM_PER_DECILITER' },
      start: new Date(Date.now() - 60_000),
      end: new Date(Date.now() - 60_000),
      sourceName: 'x',
    },
  ];
  await expect(run()).resolves.toBe(true);
  expect(backend.rows('glucose', 'user-1')).toHaveLength(1);
  expect(lines()).toContain('BackgroundSync: === Background sync complete ===');
});

it('a refused renewal clears the store and shows one notification with id 1, once', async () => {
  await signIn({ accessTtlSeconds: -1 });
  backend.injectFault('auth/refresh', { type: 'status', status: 401 });
  await expect(run()).resolves.toBe(true);
  // The refused renewal has emptied the store, so this run finds no token and takes the "Not
  // authenticated" path instead of notifying again.
  await expect(run()).resolves.toBe(true);
  expect(fakes.localNotifications.showCalls).toBe(1);
  expect([...fakes.localNotifications.shown.keys()]).toEqual([1]);
  expect(fakes.localNotifications.shown.get(1)).toMatchObject({
    title: 'Session Expired',
    body: 'Your Ostrelle session has expired. Please open the app to sign in again.',
    channel: { id: 'velkora_auth', name: 'Authentication Alerts', importance: 'high' },
    priority: 'high',
  });
  expect(lines()).toContain(
    'BackgroundSync: Session permanently expired: AuthException: Session expired - please log in again',
  );
  expect(fakes.secureStore.values.size).toBe(0);
});

it('a 401 on an upload shows the notification once, and again only for a later session', async () => {
  await signIn();
  fakes.health.samples = [
    {
      type: 'WEIGHT',
      value: { kind: 'numeric', value: 80, unit: 'KILOGRAM' },
      start: new Date(Date.now() - 60_000),
      end: new Date(Date.now() - 60_000),
      sourceName: 'x',
    },
  ];
  // each run's batch is refused, and so is its one retry after the renewal
  backend.injectFault('weight/bulk-insert', { type: 'status', status: 401 }, 6);
  // The six injected refusals cover three runs at two each: this one, the next, and the one after
  // the second sign-in.
  await expect(run()).resolves.toBe(true);
  // The session is lost again here, but takeSessionLostNotice has already been used up for it, so
  // the run only logs.
  await expect(run()).resolves.toBe(true);
  expect(fakes.localNotifications.showCalls).toBe(1);
  // the tokens stay for the foreground to judge
  expect(fakes.secureStore.values.get('userId')).toBe('user-1');
  expect(lines()).toContain(
    'BackgroundSync: Session lost during background sync (already notified)',
  );
  // A new session brings a new notice, so the next loss raises the count from 1 to 2.
  await signIn();
  await expect(run()).resolves.toBe(true);
  expect(fakes.localNotifications.showCalls).toBe(2);
});

it('answers true when the sync raises an unexpected error', async () => {
  await signIn();
  // The task creates its own manager, so the method is replaced on the prototype. A plain Error is
  // not an AuthException: the inner catch rethrows it and the outer one logs it without showing a
  // notification.
  jest.spyOn(HealthSyncManager.prototype, 'performSync').mockRejectedValue(new Error('boom'));
  await expect(run()).resolves.toBe(true);
  expect(lines()).toContain('BackgroundSync: Background sync error: Error: boom');
});

it('a device zone that cannot be read logs the line, uses UTC and still syncs', async () => {
  await signIn();
  // The failure is caught inside initializeLocalTimeZone, which falls back to UTC, so the task
  // carries on to the sync instead of ending in its outer catch.
  fakes.deviceTimeZone.identifier = null;
  await expect(backgroundSyncTask(HEALTH_SYNC_TASK, null)).resolves.toBe(true);
  expect(lines()).toContain(
    'BackgroundSync: Timezone init error: Error: No time zone reported by the device - using UTC',
  );
  expect(localTimeZone()).toBe('UTC');
  expect(lines()).toContain('BackgroundSync: === Background sync complete ===');
});

it('showSessionExpiredNotification initialises a service that never was', async () => {
  await NotificationService.showSessionExpiredNotification();
  expect(fakes.localNotifications.initializeCalls).toBe(1);
  expect(fakes.localNotifications.defaultIcon).toBe('@mipmap/ic_launcher');
  // Initialising again must do nothing: the platform call count stays at 1 and no second
  // "initialized" line appears in the exact log below.
  await NotificationService.initialize();
  expect(fakes.localNotifications.initializeCalls).toBe(1);
  expect(lines()).toEqual([
    'Notifications: NotificationService initialized',
    'Notifications: Showing session expired notification',
  ]);
});
