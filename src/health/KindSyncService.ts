import type { BloodPressureReading, ExerciseSession, HealthReading } from './healthDataTypes';
import { formatBackendTime } from './logDateTime';
import { BLOOD_PRESSURE, EXERCISE, WEIGHT, convertToLbs, weightPayload } from './uploadKinds';
import type { UploadKind } from './uploadKind';
import {
  NO_COUNTS,
  UploadSession,
  uploadCountsText,
  type StopCheck,
  type SyncCounts,
} from './uploadPath';
import type { AuthStorageService } from '../session/AuthStorageService';
import { SyncAccount } from '../session/SyncAccount';
import { AppException, errorText } from '../core/AppException';
import { AuthException } from '../core/AuthException';
import { DebugLogService } from '../core/DebugLogService';

/** The texts of a run's own lines. */
interface RunTexts {
  /** "Weight" in "Weight sync completed: …" */
  name: string;
  /** "weight" in "Latest weight timestamp from DB: …" */
  latestLabel: string;
  /** "weight readings" in "Fetched 3 weight readings from Health" */
  itemsLabel: string;
}

/**
 * The run of the weight, exercise and blood-pressure uploads: the user id, the latest time the
 * backend holds, the store read from the window, the upload. A lost session passes through
 * unlogged; every other failure is logged and raised again.
 */
export class KindSyncService<T> {
  constructor(
    readonly kind: UploadKind<T>,
    private readonly _texts: RunTexts,
    protected readonly _authStorage: AuthStorageService,
  ) {}

  /**
   * One run; `account` binds it to the user a sync started for (by default the stored user, read
   * now).
   */
  async sync(shouldStop?: StopCheck, account?: SyncAccount): Promise<SyncCounts> {
    const { tag } = this.kind;
    const { name, latestLabel, itemsLabel } = this._texts;
    try {
      const bound = account ?? (await SyncAccount.ofStoredUser(this._authStorage));
      if (bound === null) throw new AppException('Not authenticated - no user ID');
      const upload = new UploadSession(this.kind, this._authStorage, bound);
      const { latest, mark } = await upload.fetchLatestOrMark();
      DebugLogService.log(
        tag,
        `Latest ${latestLabel} timestamp from DB: ${formatBackendTime(latest)}`,
      );
      const provider = await upload.openStore();
      const items = await upload.read(provider, upload.readWindow(latest, mark), mark);
      try {
        items.logCounted(tag, (read) => `Fetched ${read.count} ${itemsLabel} from Health`);
        await upload.token();
        const counts: SyncCounts =
          items.ended && items.count === 0
            ? { ...NO_COUNTS }
            : await upload.upload(items, shouldStop).then((t) => ({
                inserted: t.inserted,
                duplicates: t.duplicates,
                failed: t.failed,
              }));
        DebugLogService.log(tag, `${name} sync completed: ${uploadCountsText(counts)}`);
        return counts;
      } finally {
        await items.close();
      }
    } catch (e) {
      if (!(e instanceof AuthException)) {
        DebugLogService.log(tag, `${name} sync failed: ${errorText(e)}`);
      }
      throw e;
    }
  }
}

/** Uploads new body-weight readings, in pounds. */
export class WeightSyncService extends KindSyncService<HealthReading> {
  constructor(auth: AuthStorageService) {
    super(WEIGHT, { name: 'Weight', latestLabel: 'weight', itemsLabel: 'weight readings' }, auth);
  }

  syncWeights(shouldStop?: StopCheck, account?: SyncAccount): Promise<SyncCounts> {
    return this.sync(shouldStop, account);
  }

  _convertToLbs(unit: string, value: number): number {
    return convertToLbs(unit, value);
  }

  _toPayload(reading: HealthReading) {
    return weightPayload(reading);
  }
}

/** Uploads new workouts. */
export class ExerciseSyncService extends KindSyncService<ExerciseSession> {
  constructor(auth: AuthStorageService) {
    super(
      EXERCISE,
      { name: 'Exercise', latestLabel: 'exercise', itemsLabel: 'exercise sessions' },
      auth,
    );
  }

  syncExercise(shouldStop?: StopCheck, account?: SyncAccount): Promise<SyncCounts> {
    return this.sync(shouldStop, account);
  }
}

/** Uploads new paired blood-pressure readings. */
export class BloodPressureSyncService extends KindSyncService<BloodPressureReading> {
  constructor(auth: AuthStorageService) {
    super(BLOOD_PRESSURE, { name: 'BP', latestLabel: 'BP', itemsLabel: 'BP readings' }, auth);
  }

  syncBloodPressure(shouldStop?: StopCheck, account?: SyncAccount): Promise<SyncCounts> {
    return this.sync(shouldStop, account);
  }
}
