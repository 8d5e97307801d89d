import type { Backend, BackendOptions } from '../../../backend/server';
import type { HealthSample, HealthStoreType } from '../../platform/HealthStoreClient';
import type { FakePlatform } from '../../platform/testing/fakes';
import { useReferenceBackend } from '../../platform/testing/referenceBackend';
import { AuthStorageService } from '../../session/AuthStorageService';
import { DebugLogService } from '../../core/DebugLogService';
import { resetLocalTimeZone } from '../../core/timeZone';

/**
 * The upload tests' world: the reference backend on loopback, the fake phone (secure store, health
 * store) with real HTTP, and a signed-in user.
 */
export interface SyncWorld {
  backend: Backend;
  fakes: FakePlatform;
  auth: AuthStorageService;
  userId: string;
}

export const USER_ID = 'user-1';

/** Registers the hooks of a test file; the returned object is filled before each test. */
export function useSyncWorld(options: BackendOptions = {}): SyncWorld {
  const base = useReferenceBackend(options);
  const world = { userId: USER_ID } as SyncWorld;
  beforeEach(async () => {
    world.backend = base.backend;
    world.fakes = base.fakes;
    world.auth = new AuthStorageService();
    const t = world.backend.signIn(USER_ID);
    await world.auth.storeAuthData(t.accessToken, t.idToken, t.refreshToken, USER_ID, null);
    DebugLogService.clearLogs();
  });
  afterEach(() => {
    resetLocalTimeZone();
  });
  return world;
}

/** The messages logged under `tag`, oldest first. */
export function logged(tag: string): string[] {
  return DebugLogService.getAllLogs()
    .filter((e) => e.tag === tag)
    .map((e) => e.message);
}

export function numericSample(
  type: HealthStoreType,
  time: Date,
  value: number,
  unit: string,
  sourceName = 'com.example.meter',
): HealthSample {
  return { type, value: { kind: 'numeric', value, unit }, start: time, end: time, sourceName };
}

/** `count` glucose samples one minute apart, ending `endsAgoMs` before now, values 80, 81, … */
export function glucoseSeries(count: number, endsAgoMs = 60_000): HealthSample[] {
  const last = Date.now() - endsAgoMs;
  return Array.from({ length: count }, (_, i) =>
    numericSample(
      'BLOOD_GLUCOSE',
      new Date(last - (count - 1 - i) * 60_000),
      80 + (i % 200),
      'MILLIGRAM_PER_DECILITER',
    ),
  );
}
