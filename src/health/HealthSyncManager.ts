/*
 * Runs the app's health uploads and decides when each may go ahead. The timer and the first run
 * after the permission prompts both lead to `performSync`, which takes a lock, resolves token and
 * user, then works through the kinds in a fixed order under a read quota and an optional deadline.
 * `manualSync` calls the same upload services directly, without that lock, deadline or quota
 * check. When either path finds the session lost through `_handleAuthenticationFailure`, the timer
 * is stopped before the owner is told.
 */
import { CgmSyncService } from './CgmSyncService';
import { createHealthDataProvider } from './HealthDataProvider';
import { HealthDataTypeEnum } from './healthDataTypes';
import { IosObserverService } from './IosObserverService';
import {
  BloodPressureSyncService,
  ExerciseSyncService,
  WeightSyncService,
} from './KindSyncService';
import type { StopCheck, SyncCounts } from './uploadPath';
import { HEALTH_READ_QUOTA_WINDOW_MS, type HealthStoreClient } from '../platform/HealthStoreClient';
import { platform } from '../platform/registry';
import type { AuthStorageService } from '../session/AuthStorageService';
import { ACCOUNT_CHANGED, AccountChanged, SyncAccount } from '../session/SyncAccount';
import { AuthException } from '../core/AuthException';
import { errorText } from '../core/AppException';
import { DebugLogService } from '../core/DebugLogService';

const TAG = 'HealthSync';
const SYNC_PERIOD_MS = 300_000;
/**
 * Compared with whole elapsed seconds. A timer tick comes 300 seconds after the one before, so a
 * run begun by a tick and still hanging at the next is already past this limit and cannot block
 * it.
 */
const STALE_LOCK_SECONDS = 120;
/** A kind is started only while the read quota has room for its read and one more. */
const MIN_READS_PER_KIND = 2;
/**
 * Used only in log texts; the quota decision itself rests on the counts from `readUsage`.
 */
const QUOTA_MINUTES = HEALTH_READ_QUOTA_WINDOW_MS / 60_000;

export interface HealthSyncCallbacks {
  /**
   * Called after the timer has been stopped. A returned promise is not awaited, and its rejection
   * is dropped.
   */
  onAuthenticationFailed?: () => void | Promise<void>;
  /**
   * Called only when the glucose result carries a newest time. It runs as part of the glucose
   * step, so an exception thrown here is logged as a glucose error in an automatic run and makes a
   * manual run report failure.
   */
  onGlucoseSynced?: (newest: Date) => void;
  /**
   * How long one `performSync` may run; it stops between batches when this is spent (the rest is
   * held back for the next sync). None: no limit.
   */
  timeBudgetMs?: number;
}

export type { SyncCounts } from './uploadPath';

/**
 * Counts exist only when all four uploads returned. If a later kind throws, the caller gets just
 * the error text, even though earlier kinds may already have uploaded.
 */
export type ManualSyncResult =
  | {
      success: true;
      glucose: SyncCounts;
      weight: SyncCounts;
      exercise: SyncCounts;
      blood_pressure: SyncCounts;
    }
  | { success: false; error: string };

/**
 * Copies just these three fields, because the glucose result also carries a message and a newest
 * time that do not belong in `ManualSyncResult`.
 */
function countsOf(counts: SyncCounts): SyncCounts {
  return { inserted: counts.inserted, duplicates: counts.duplicates, failed: counts.failed };
}

type Kind = 'glucose' | 'weight' | 'exercise' | 'BP';

/**
 * Decides when health data is uploaded: every five minutes while started, once after the permission
 * requests, on demand, and once per background run. Runs the four uploads one after the other and
 * reports a lost session to its owner.
 */
export class HealthSyncManager {
  readonly onAuthenticationFailed: (() => void | Promise<void>) | null;
  readonly onGlucoseSynced: ((newest: Date) => void) | null;
  readonly cgmService: CgmSyncService;
  readonly weightService: WeightSyncService;
  readonly exerciseService: ExerciseSyncService;
  readonly bloodPressureService: BloodPressureSyncService;
  readonly _iosObserver: IosObserverService;
  /**
   * Non-null while automatic sync is on; `startAutoSync` relies on this to avoid a second
   * interval.
   */
  _syncTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * The lock of `performSync`. `manualSync` neither checks nor takes it.
   */
  _isSyncing = false;
  /**
   * Not cleared when a run ends, so it means something only while `_isSyncing` is true.
   */
  _syncStartedAt: Date | null = null;
  _isRequestingPermissions = false;
  /** Whether the last run found the session lost (its owner may have no callback to hear it). */
  lastRunLostSession = false;
  /**
   * Applies to each `performSync` separately: every run works out a new deadline from it.
   */
  private readonly _timeBudgetMs: number | null;
  /**
   * Already resolved at first, so `whenStarted` settles at once when automatic sync was never
   * started.
   */
  private _started: Promise<void> = Promise.resolve();

  constructor(
    private readonly _authStorage: AuthStorageService,
    callbacks: HealthSyncCallbacks = {},
  ) {
    this.onAuthenticationFailed = callbacks.onAuthenticationFailed ?? null;
    this.onGlucoseSynced = callbacks.onGlucoseSynced ?? null;
    this._timeBudgetMs = callbacks.timeBudgetMs ?? null;
    this.cgmService = new CgmSyncService(_authStorage);
    this.weightService = new WeightSyncService(_authStorage);
    this.exerciseService = new ExerciseSyncService(_authStorage);
    this.bloodPressureService = new BloodPressureSyncService(_authStorage);
    // The observer gets a `CgmSyncService` of its own, not the instance in `cgmService`.
    this._iosObserver = new IosObserverService(_authStorage, new CgmSyncService(_authStorage));
  }

  startAutoSync(): void {
    if (this._syncTimer !== null) {
      DebugLogService.log(TAG, 'Auto-sync already running, skipping restart');
      return;
    }
    DebugLogService.log(TAG, 'Starting automatic sync every 5 minutes');
    // The interval is set before the permission prompts, so ticks keep coming even while a prompt
    // is still unanswered.
    this._syncTimer = setInterval(() => {
      DebugLogService.log(TAG, 'Auto-sync triggered (fallback timer)');
      // a refused renewal has already been handled inside performSync
      this.performSync().catch(() => undefined);
    }, SYNC_PERIOD_MS);
    // Swallowing the error keeps `_started` from rejecting. Whoever awaits `whenStarted` learns of
    // a lost session from `lastRunLostSession`, not from an exception.
    this._started = this._requestPermissionsAndInitialSync().catch(() => undefined);
  }

  /** Settles once the permission requests and the first run begun by `startAutoSync` are over. */
  whenStarted(): Promise<void> {
    return this._started;
  }

  stopAutoSync(): void {
    DebugLogService.log(TAG, 'Stopping automatic sync');
    if (this._syncTimer !== null) {
      clearInterval(this._syncTimer);
      // Back to null, or a later `startAutoSync` would take the old handle for a running timer and
      // return early.
      this._syncTimer = null;
    }
    if (this._isSyncing) {
      DebugLogService.log(TAG, 'stopAutoSync called when _isSyncing == true');
      this._isSyncing = false;
    }
  }

  async _requestPermissionsAndInitialSync(): Promise<void> {
    // A second call during the prompts returns without a sync of its own; the call already under
    // way performs one.
    if (this._isRequestingPermissions) {
      DebugLogService.log(TAG, 'Permission request already in progress, skipping');
      return;
    }
    this._isRequestingPermissions = true;
    try {
      await this._requestForegroundHealthPermissions();
      await this._requestAndroidBackgroundHealthPermission();
    } finally {
      // Released before the sync starts, so this flag covers the prompts alone and `_isSyncing`
      // guards the run.
      this._isRequestingPermissions = false;
    }
    // Reached whatever the user answered, since both request methods catch and log their own
    // failures.
    await this.performSync();
  }

  async _requestForegroundHealthPermissions(): Promise<void> {
    try {
      const provider = createHealthDataProvider();
      await provider.configure();
      DebugLogService.log(
        TAG,
        'Requesting foreground health permissions (glucose, weight read+write, exercise, blood pressure)',
      );
      // The first list asks for reading and the second for writing, where weight is the only
      // entry.
      await provider.requestMixedAuthorization(
        [
          HealthDataTypeEnum.bloodGlucose,
          HealthDataTypeEnum.weight,
          HealthDataTypeEnum.exerciseSession,
          HealthDataTypeEnum.distance,
          HealthDataTypeEnum.totalCaloriesBurned,
          HealthDataTypeEnum.steps,
          HealthDataTypeEnum.bloodPressure,
        ],
        [HealthDataTypeEnum.weight],
      );
      DebugLogService.log(TAG, 'Foreground health permission request completed');
    } catch (e) {
      DebugLogService.log(
        TAG,
        `Foreground health permission request failed (non-fatal): ${errorText(e)}`,
      );
    }
  }

  /**
   * Prompts only when the device offers background reads and they are not yet granted. The outcome
   * is only logged; no later step depends on it.
   */
  async _requestAndroidBackgroundHealthPermission(): Promise<void> {
    try {
      const client = platform().createHealthStoreClient();
      if (!(await client.isBackgroundReadAvailable())) {
        DebugLogService.log(TAG, 'Background health data not available on this device');
        return;
      }
      if (await client.isBackgroundReadGranted()) {
        DebugLogService.log(TAG, 'Background health permission already granted');
        return;
      }
      await client.requestBackgroundRead();
      // Asks the store again, so the logged answer is the state after the prompt.
      const granted = await client.isBackgroundReadGranted();
      DebugLogService.log(TAG, `Background health permission: ${granted ? 'granted' : 'denied'}`);
    } catch (e) {
      DebugLogService.log(
        TAG,
        `Background health permission request failed (non-fatal): ${errorText(e)}`,
      );
    }
  }

  /** One run of the four uploads; raises `AuthException` when the renewal was refused. */
  async performSync(): Promise<void> {
    if (this._isSyncing) {
      // Fractions are dropped before the comparison: 120.9 seconds counts as 120 and the call is
      // skipped, while 121 seconds takes the lock over. A missing start time also counts as a run
      // in progress.
      const startedAt = this._syncStartedAt;
      if (
        startedAt !== null &&
        Math.trunc((Date.now() - startedAt.getTime()) / 1000) > STALE_LOCK_SECONDS
      ) {
        DebugLogService.log(TAG, '_isSyncing has been true for >120s, resetting stale lock');
      } else {
        DebugLogService.log(TAG, 'Sync already in progress, skipping');
        return;
      }
    }
    // No `await` lies between the check above and this line, so two calls cannot both find the
    // lock free.
    this._isSyncing = true;
    this._syncStartedAt = new Date();
    // Reset only by a run that goes ahead; a skipped call leaves the previous verdict in place.
    this.lastRunLostSession = false;
    DebugLogService.log(TAG, '_isSyncing set to TRUE');
    const budget = this._timeBudgetMs;
    // Fixed before the token is fetched, so a slow renewal uses up budget too. With a budget of
    // 20,000 ms and 5,000 ms spent on the token, the uploads have 15,000 ms left.
    const deadline = budget === null ? null : Date.now() + budget;
    // Serves twice: the loop below asks it before each kind, and each upload receives it as its
    // stop check. Without a budget it stays false.
    const spent: StopCheck = () => deadline !== null && Date.now() >= deadline;
    try {
      let token: string | null;
      try {
        // The token's value is not used here, only whether there is one. A refused renewal is
        // handled as a lost session and raised again; other errors are raised without stopping the
        // timer.
        token = await this._authStorage.getValidAccessToken();
      } catch (e) {
        if (e instanceof AuthException) {
          DebugLogService.log(TAG, `Session permanently expired during sync (${errorText(e)})`);
          this._handleAuthenticationFailure();
        }
        throw e;
      }
      // Signed out is not treated as a lost session: no callback, and the timer keeps running.
      if (token === null) {
        DebugLogService.log(TAG, 'Auto-sync skipped: not authenticated');
        return;
      }
      const userId = await this._authStorage.userId;
      // Unlike a refused renewal, this returns normally, so callers can tell only from
      // `lastRunLostSession` or the callback.
      if (userId === null) {
        DebugLogService.log(
          TAG,
          'Auto-sync failed: no user ID in auth storage, treating as auth failure',
        );
        this._handleAuthenticationFailure();
        return;
      }
      // every kind of this run uploads for this user, and stops when another one is signed in
      const account = new SyncAccount(userId, this._authStorage);
      DebugLogService.log(TAG, 'Auto-sync: Starting glucose and weight sync');
      // Order sets priority: glucose comes first and so has first claim on the time budget and the
      // read quota.
      const steps: [Kind, () => Promise<void>][] = [
        [
          'glucose',
          async () => {
            const result = await this.cgmService.syncGlucoseData(userId, spent, account);
            DebugLogService.log(TAG, `Auto-sync glucose: ${result.message}`);
            this._reportGlucose(result.newestTimestamp);
          },
        ],
        [
          'weight',
          async () =>
            this._logCounts('weight', await this.weightService.syncWeights(spent, account)),
        ],
        [
          'exercise',
          async () =>
            this._logCounts('exercise', await this.exerciseService.syncExercise(spent, account)),
        ],
        [
          'BP',
          async () =>
            this._logCounts(
              'BP',
              await this.bloodPressureService.syncBloodPressure(spent, account),
            ),
        ],
      ];
      // no I/O: only this runtime's count of store reads is asked of it
      const store = platform().createHealthStoreClient();
      // The total covers more than this run, so the start value is subtracted later: 40 before and
      // 47 after gives 7 reads.
      const readsBefore = store.readUsage().total;
      for (const [kind, step] of steps) {
        // Continues rather than breaks, so that each kind left out gets its own log line.
        if (spent()) {
          DebugLogService.log(TAG, `Auto-sync ${kind}: time budget spent, left for the next sync`);
          continue;
        }
        if (!this._readQuotaLeft(store, kind, 'before')) break;
        try {
          await step();
        } catch (e) {
          // Ends the whole run, as the remaining kinds need the same session. The promise still
          // resolves here, whereas a refusal during the token fetch above rejects it.
          if (e instanceof AuthException) {
            DebugLogService.log(
              TAG,
              `Auto-sync ${kind}: session expired (${errorText(e)}), stopping sync`,
            );
            this._handleAuthenticationFailure();
            return;
          }
          // The remaining kinds are bound to the previous user, so none may start. This is no
          // authentication failure: the timer goes on, and the next run reads the user id afresh.
          if (e instanceof AccountChanged) {
            DebugLogService.log(TAG, ACCOUNT_CHANGED);
            return;
          }
          // Any other error stays within its kind, and the next one still gets its turn if time
          // and quota allow.
          DebugLogService.log(TAG, `Auto-sync ${kind} error: ${errorText(e)}`);
        }
        // a kind whose reads ran into the quota ends there (glucose turns it into its result)
        if (!this._readQuotaLeft(store, kind, 'after')) break;
      }
      // Also reached after a quota break, but not after the early returns above.
      const usage = store.readUsage();
      DebugLogService.log(
        TAG,
        `Health Connect reads this sync: ${usage.total - readsBefore} (${usage.recent} of ${usage.quota} allowed in ${QUOTA_MINUTES} minutes)`,
      );
      DebugLogService.log(TAG, 'Auto-sync: Complete');
    } finally {
      // Runs on every exit, early returns and raised errors included; otherwise the next call
      // would be refused until the stale limit had passed.
      this._isSyncing = false;
      DebugLogService.log(TAG, '_isSyncing set to FALSE (finally block)');
    }
  }

  /** The four uploads on demand, beside any automatic run; never raises. */
  async manualSync(): Promise<ManualSyncResult> {
    DebugLogService.log(TAG, 'Manual sync triggered');
    try {
      const userId = await this._authStorage.userId;
      if (userId === null) {
        DebugLogService.log(
          TAG,
          'Manual sync failed: no user ID in auth storage, treating as auth failure',
        );
        this._handleAuthenticationFailure();
        return { success: false, error: 'Not authenticated' };
      }
      // Binds all four uploads to the user read at the start, as in an automatic run.
      const account = new SyncAccount(userId, this._authStorage);
      // `undefined` as the stop check means no time limit, whatever `timeBudgetMs` says.
      const glucose = await this.cgmService.syncGlucoseData(userId, undefined, account);
      // Reported before the other kinds run, so the owner hears of new glucose even if a later
      // upload fails.
      this._reportGlucose(glucose.newestTimestamp);
      const weight = await this.weightService.syncWeights(undefined, account);
      const exercise = await this.exerciseService.syncExercise(undefined, account);
      const bloodPressure = await this.bloodPressureService.syncBloodPressure(undefined, account);
      return {
        success: true,
        glucose: countsOf(glucose),
        weight: countsOf(weight),
        exercise: countsOf(exercise),
        blood_pressure: countsOf(bloodPressure),
      };
    } catch (e) {
      DebugLogService.log(TAG, `Manual sync error: ${errorText(e)}`);
      return { success: false, error: errorText(e) };
    }
  }

  _handleAuthenticationFailure(): void {
    DebugLogService.log(TAG, '❌ Authentication failed during sync');
    // Flag and timer are settled before the callback, which therefore finds automatic sync already
    // stopped.
    this.lastRunLostSession = true;
    this.stopAutoSync();
    const callback = this.onAuthenticationFailed;
    if (callback !== null) {
      DebugLogService.log(TAG, 'Calling authentication failure callback');
      const pending = callback();
      // the owner reports its own failures; nothing here waits for it
      if (pending instanceof Promise) void pending.catch(() => undefined);
    }
  }

  private _reportGlucose(newest: Date | null): void {
    if (newest !== null && this.onGlucoseSynced !== null) this.onGlucoseSynced(newest);
  }

  /**
   * Whether the store's read quota leaves room to go on; when it does not, says so. The kinds not
   * run keep their data in the store and are read by a later sync.
   */
  private _readQuotaLeft(store: HealthStoreClient, kind: Kind, when: 'before' | 'after'): boolean {
    // Read afresh on each call, since every kind adds reads. With a quota of 100, for example, 98
    // recent reads leave 2 and the run goes on; 99 leave 1 and it stops.
    const { recent, quota } = store.readUsage();
    if (quota - recent >= MIN_READS_PER_KIND) return true;
    DebugLogService.log(
      TAG,
      `Health Connect read quota reached (${recent} of ${quota} reads in ${QUOTA_MINUTES} minutes): stopping ${when} ${kind}; the rest syncs later`,
    );
    return false;
  }

  private _logCounts(kind: Kind, counts: SyncCounts): void {
    DebugLogService.log(
      TAG,
      `Auto-sync ${kind}: ${counts.inserted} inserted, ${counts.duplicates} duplicates`,
    );
  }
}
