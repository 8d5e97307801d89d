/*
 * Checks how the sync manager runs the four kinds of upload, with each upload service stubbed and
 * the platform faked. The tests cover the timer, the lock that keeps runs from overlapping, the
 * stop rules for a lost session, a changed account and a spent read quota, and the result of a
 * manual sync. Most of them start a run, wait for it, and then look at the log, the callbacks and
 * which uploads were called. The order glucose, weight, exercise, blood pressure matters
 * throughout: a stop is shown by the later kinds not being called.
 */
import { SyncResult } from './CgmSyncService';
import { HealthSyncManager } from './HealthSyncManager';
import { logged } from './testing/syncFixture';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { AuthException } from '../core/AuthException';
import { HealthReadQuotaError } from '../platform/HealthStoreClient';
import { HealthReadLedger } from '../platform/healthReadLedger';
import { AuthStorageService } from '../session/AuthStorageService';
import { AccountChanged } from '../session/SyncAccount';
import { AppException } from '../core/AppException';
import { DebugLogService } from '../core/DebugLogService';

const counts = (n: number) => ({ inserted: n, duplicates: 0, failed: 0 });
const newest = new Date('2025-01-31T08:00:00Z');

let fakes: FakePlatform;
let onAuthenticationFailed: jest.Mock;
let onGlucoseSynced: jest.Mock;
let manager: HealthSyncManager;
let token: jest.SpyInstance;

/**
 * Spies on the services the manager itself holds and returns the spies, so that a test can replace
 * the answer of a single kind. Each kind inserts a different number, which lets a log line or
 * result be traced to its kind.
 */
function stubUploads(m: HealthSyncManager) {
  return {
    glucose: jest
      .spyOn(m.cgmService, 'syncGlucoseData')
      .mockResolvedValue(new SyncResult(3, 1, 0, 'Successfully synced 3 readings', newest)),
    weight: jest.spyOn(m.weightService, 'syncWeights').mockResolvedValue(counts(2)),
    exercise: jest.spyOn(m.exerciseService, 'syncExercise').mockResolvedValue(counts(1)),
    bp: jest.spyOn(m.bloodPressureService, 'syncBloodPressure').mockResolvedValue(counts(4)),
  };
}
let uploads: ReturnType<typeof stubUploads>;

beforeEach(async () => {
  // The fake clock lets tests fire the fallback timer and age the lock without waiting.
  jest.useFakeTimers({ now: new Date('2025-01-31T10:00:00Z') });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  fakes = installFakePlatform();
  // A run needs a stored user id. Tests for a lost session delete this entry.
  await fakes.secureStore.setItem('userId', 'user-1');
  const auth = new AuthStorageService();
  // A token is on hand by default. Tests replace this answer with null or a rejection to reach the
  // other session paths.
  token = jest.spyOn(auth, 'getValidAccessToken').mockResolvedValue('token');
  onAuthenticationFailed = jest.fn();
  onGlucoseSynced = jest.fn();
  manager = new HealthSyncManager(auth, { onAuthenticationFailed, onGlucoseSynced });
  uploads = stubUploads(manager);
  // Cleared last, so that a test comparing the whole log sees only the lines of its own run.
  DebugLogService.clearLogs();
});
afterEach(() => {
  // Stopped while the fake timers are still installed, since the manager's interval was made by
  // them.
  manager.stopAutoSync();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('two starts make one timer, one permission request and one initial sync', async () => {
  manager.startAutoSync();
  manager.startAutoSync();
  // Waits for the permission requests and the initial sync, which `startAutoSync` leaves running
  // when it returns.
  await manager.whenStarted();
  expect(logged('HealthSync')).toContain('Auto-sync already running, skipping restart');
  expect(fakes.health.authorizationRequests).toHaveLength(1);
  expect(fakes.health.backgroundReadGranted).toBe(true);
  expect(uploads.glucose).toHaveBeenCalledTimes(1);
  expect(onGlucoseSynced).toHaveBeenCalledWith(newest);
  // 300,000 ms is five minutes, one period of the fallback timer. With a second timer running,
  // glucose would have been called three times by now. The async form also lets the promises of
  // the triggered run proceed.
  await jest.advanceTimersByTimeAsync(300_000);
  expect(uploads.glucose).toHaveBeenCalledTimes(2);
  expect(logged('HealthSync')).toContain('Auto-sync triggered (fallback timer)');
  expect(jest.getTimerCount()).toBe(1);
});

it('runs the four kinds in order and logs their counts', async () => {
  await manager.performSync();
  // Compares the complete log, so an extra, missing or misplaced line fails the test. The read
  // count is 0 because the stubbed uploads never touch the store.
  expect(logged('HealthSync')).toEqual([
    '_isSyncing set to TRUE',
    'Auto-sync: Starting glucose and weight sync',
    'Auto-sync glucose: Successfully synced 3 readings',
    'Auto-sync weight: 2 inserted, 0 duplicates',
    'Auto-sync exercise: 1 inserted, 0 duplicates',
    'Auto-sync BP: 4 inserted, 0 duplicates',
    'Health Connect reads this sync: 0 (0 of 1000 allowed in 15 minutes)',
    'Auto-sync: Complete',
    '_isSyncing set to FALSE (finally block)',
  ]);
});

it('skips a run while one is in progress, but not once it is older than 120 s', async () => {
  let release!: () => void;
  let uploading!: () => void;
  // Resolves once the first run is inside the glucose upload. Without this wait the second call
  // could come before the first run had got that far.
  const inUpload = new Promise<void>((resolve) => (uploading = resolve));
  // Only the first glucose call hangs. Later calls fall back to the default stub, so the third run
  // can finish.
  uploads.glucose.mockImplementationOnce(
    () =>
      new Promise((resolve) => {
        release = () => resolve(new SyncResult(0, 0, 0, 'No new readings to sync', null));
        uploading();
      }),
  );
  const stuck = manager.performSync();
  await inUpload;
  await manager.performSync();
  expect(logged('HealthSync')).toContain('Sync already in progress, skipping');
  // Moves the clock 121 s on, just past the 120 s limit, without firing any timers.
  jest.setSystemTime(Date.now() + 121_000);
  await manager.performSync();
  expect(logged('HealthSync')).toContain(
    '_isSyncing has been true for >120s, resetting stale lock',
  );
  // The one weight upload belongs to the third run: the first is still held in glucose and the
  // second was skipped.
  expect(uploads.weight).toHaveBeenCalledTimes(1);
  release();
  await stuck;
  expect(manager._isSyncing).toBe(false);
});

it('a 401 during weight stops the run and the timer and calls back once', async () => {
  // The start itself does not reject on this error. It shows in the callback, the stopped timer
  // and the released lock.
  uploads.weight.mockRejectedValue(new AuthException());
  manager.startAutoSync();
  await manager.whenStarted();
  expect(uploads.glucose).toHaveBeenCalledTimes(1);
  expect(uploads.exercise).not.toHaveBeenCalled();
  expect(uploads.bp).not.toHaveBeenCalled();
  expect(onAuthenticationFailed).toHaveBeenCalledTimes(1);
  expect(manager._syncTimer).toBeNull();
  expect(manager._isSyncing).toBe(false);
  expect(logged('HealthSync')).toContain(
    'Auto-sync weight: session expired (AuthException: Session expired - please log in again), stopping sync',
  );
});

it('another account found during weight ends the run there, keeping the session and the timer', async () => {
  // Unlike a lost session, this ends only the current run: the timer stays for the next one and
  // nobody is told to log in again.
  uploads.weight.mockRejectedValue(new AccountChanged());
  manager.startAutoSync();
  await manager.whenStarted();
  expect(uploads.exercise).not.toHaveBeenCalled();
  expect(uploads.bp).not.toHaveBeenCalled();
  expect(onAuthenticationFailed).not.toHaveBeenCalled();
  expect(manager._syncTimer).not.toBeNull();
  expect(logged('HealthSync')).toContain('Account changed during sync; stopping');
  // every kind of the run was given the account it started for
  const account = uploads.glucose.mock.calls[0]?.[2];
  expect(account?.userId).toBe('user-1');
  // `toBe` asks for the very same object, not an equal one. The account is the third argument for
  // glucose but the second for weight.
  expect(uploads.weight.mock.calls[0]?.[1]).toBe(account);
});

it('an ordinary error in exercise still runs blood pressure', async () => {
  // An ordinary error is logged for its own kind, and the run goes on to the next kind and still
  // completes.
  uploads.exercise.mockRejectedValue(new AppException('boom'));
  await manager.performSync();
  expect(uploads.bp).toHaveBeenCalled();
  expect(logged('HealthSync')).toEqual(
    expect.arrayContaining(['Auto-sync exercise error: Exception: boom', 'Auto-sync: Complete']),
  );
});

it('no token skips quietly and keeps the timer; a refused renewal stops it and raises', async () => {
  manager.startAutoSync();
  await manager.whenStarted();
  // A null token means there is nothing to sync with for now, so the run ends without an error and
  // the timer may try again.
  token.mockResolvedValue(null);
  await manager.performSync();
  expect(logged('HealthSync')).toContain('Auto-sync skipped: not authenticated');
  expect(manager._syncTimer).not.toBeNull();
  // A rejection means the session is gone. Called directly, `performSync` passes the error to its
  // caller as well as stopping the timer.
  token.mockRejectedValue(new AuthException());
  await expect(manager.performSync()).rejects.toBeInstanceOf(AuthException);
  expect(manager._syncTimer).toBeNull();
  // One call in total also shows that the skipped run with the null token did not raise the
  // callback.
  expect(onAuthenticationFailed).toHaveBeenCalledTimes(1);
  expect(manager._isSyncing).toBe(false);
});

it('no user id is a lost session', async () => {
  await fakes.secureStore.deleteItem('userId');
  // The call resolves here, whereas a refused token renewal makes it reject. Both raise the
  // callback.
  await manager.performSync();
  expect(onAuthenticationFailed).toHaveBeenCalledTimes(1);
  expect(uploads.glucose).not.toHaveBeenCalled();
});

it('manualSync returns the maps of the four kinds', async () => {
  await expect(manager.manualSync()).resolves.toEqual({
    success: true,
    glucose: { inserted: 3, duplicates: 1, failed: 0 },
    weight: { inserted: 2, duplicates: 0, failed: 0 },
    exercise: { inserted: 1, duplicates: 0, failed: 0 },
    blood_pressure: { inserted: 4, duplicates: 0, failed: 0 },
  });
  // `toEqual` ignores the order of keys, so a second sync is run to check the order on its own.
  expect(Object.keys(await manager.manualSync())).toEqual([
    'success',
    'glucose',
    'weight',
    'exercise',
    'blood_pressure',
  ]);
});

it('manualSync stops at a failing kind and reports its text', async () => {
  // The text speaks of authentication, but the error is not an `AuthException`, so it counts as an
  // ordinary failure and the callback stays silent. A manual sync stops at such a failure, where
  // an automatic run would go on with exercise.
  uploads.weight.mockRejectedValue(new AppException('Not authenticated - no user ID'));
  await expect(manager.manualSync()).resolves.toEqual({
    success: false,
    error: 'Exception: Not authenticated - no user ID',
  });
  expect(uploads.exercise).not.toHaveBeenCalled();
  expect(onAuthenticationFailed).not.toHaveBeenCalled();
});

it('manualSync without a user id stops the timer', async () => {
  manager.startAutoSync();
  await manager.whenStarted();
  await fakes.secureStore.deleteItem('userId');
  await expect(manager.manualSync()).resolves.toEqual({
    success: false,
    error: 'Not authenticated',
  });
  expect(manager._syncTimer).toBeNull();
});

it('permission request failures are non-fatal and the first sync still runs', async () => {
  // The foreground and background requests fail separately and are logged separately, so the first
  // failure does not prevent the second request.
  fakes.health.available = false;
  manager.startAutoSync();
  await manager.whenStarted();
  expect(logged('HealthSync')).toEqual(
    expect.arrayContaining([
      'Foreground health permission request failed (non-fatal): Error: Health Connect is not available',
      'Background health permission request failed (non-fatal): Error: Health Connect is not available',
    ]),
  );
  expect(uploads.glucose).toHaveBeenCalledTimes(1);
});

describe('the read quota', () => {
  // Takes `n` reads from the ledger as a real upload would. The ledger is looked up at each call,
  // so a test can swap in a smaller one first.
  const reads = (n: number) => {
    for (let i = 0; i < n; i += 1) fakes.health.ledger.take();
  };

  it('stops between kinds when too few reads are left, and says so', async () => {
    // Of 6 reads, glucose takes 2 and leaves 4, enough for weight to start. Weight takes 3 and
    // leaves 1, too few for exercise. The run still logs its read count and its completion.
    fakes.health.ledger = new HealthReadLedger(6);
    uploads.glucose.mockImplementation(async () => {
      reads(2);
      return new SyncResult(3, 1, 0, 'Successfully synced 3 readings', newest);
    });
    uploads.weight.mockImplementation(async () => {
      reads(3);
      return counts(2);
    });
    await manager.performSync();
    expect(uploads.exercise).not.toHaveBeenCalled();
    expect(uploads.bp).not.toHaveBeenCalled();
    expect(logged('HealthSync')).toEqual(
      expect.arrayContaining([
        'Health Connect read quota reached (5 of 6 reads in 15 minutes): stopping after weight; the rest syncs later',
        'Health Connect reads this sync: 5 (5 of 6 allowed in 15 minutes)',
        'Auto-sync: Complete',
      ]),
    );
  });

  it('does not start when the quota is already spent, and stops after a kind that ran into it', async () => {
    fakes.health.ledger = new HealthReadLedger(4);
    // With 3 of 4 reads used, one is left. That is already too few, so the run ends before
    // glucose.
    reads(3);
    await manager.performSync();
    expect(uploads.glucose).not.toHaveBeenCalled();
    expect(logged('HealthSync')).toContain(
      'Health Connect read quota reached (3 of 4 reads in 15 minutes): stopping before glucose; the rest syncs later',
    );

    // A new ledger gives the second half its full 4 reads again.
    fakes.health.ledger = new HealthReadLedger(4);
    // Weight uses all 4 reads and then throws. The error is logged like any other failure of a
    // kind, but the spent ledger stops the run where an ordinary error would let exercise follow.
    uploads.weight.mockImplementation(async () => {
      reads(4);
      throw new HealthReadQuotaError();
    });
    // Drops the lines of the first half, so that they cannot be mistaken for those of this run.
    DebugLogService.clearLogs();
    await manager.performSync();
    expect(uploads.exercise).not.toHaveBeenCalled();
    expect(logged('HealthSync')).toEqual(
      expect.arrayContaining([
        'Auto-sync weight error: Exception: Health Connect read quota reached (1000 reads in 15 minutes)',
        'Health Connect read quota reached (4 of 4 reads in 15 minutes): stopping after weight; the rest syncs later',
      ]),
    );
  });
});
