import type { BloodPressureReading, ExerciseSession, HealthReading } from './healthDataTypes';
import { formatBackendTime } from './logDateTime';
import { BLOOD_PRESSURE, EXERCISE, WEIGHT, convertToLbs, weightPayload } from './uploadKinds';
import type { UploadKind } from './uploadKind';
import {
  KindUpload,
  NO_COUNTS,
  uploadCountsText,
  type StopCheck,
  type SyncCounts,
} from './uploadPath';
import type { AuthStorageService } from '../session/AuthStorageService';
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

  async sync(shouldStop?: StopCheck): Promise<SyncCounts> {
    const { tag } = this.kind;
    const { name, latestLabel, itemsLabel } = this._texts;
    const upload = new KindUpload(this.kind, this._authStorage);
    try {
      const userId = await this._authStorage.userId;
      if (userId === null) throw new AppException('Not authenticated - no user ID');
      const { latest, mark } = await upload.fetchLatestOrMark(userId);
      DebugLogService.log(
        tag,
        `Latest ${latestLabel} timestamp from DB: ${formatBackendTime(latest)}`,
      );
      const provider = await upload.openStore();
      const items = await upload.read(provider, upload.readWindow(latest, mark), mark);
      try {
        items.logCounted(tag, (read) => `Fetched ${read.count} ${itemsLabel} from Health`);
        const token = await upload.uploadToken();
        const counts: SyncCounts =
          items.ended && items.count === 0
            ? { ...NO_COUNTS }
            : await upload.upload(userId, token, items, shouldStop).then((t) => ({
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

  syncWeights(shouldStop?: StopCheck): Promise<SyncCounts> {
    return this.sync(shouldStop);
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

  syncExercise(shouldStop?: StopCheck): Promise<SyncCounts> {
    return this.sync(shouldStop);
  }
}

/** Uploads new paired blood-pressure readings. */
export class BloodPressureSyncService extends KindSyncService<BloodPressureReading> {
  constructor(auth: AuthStorageService) {
    super(BLOOD_PRESSURE, { name: 'BP', latestLabel: 'BP', itemsLabel: 'BP readings' }, auth);
  }

  syncBloodPressure(shouldStop?: StopCheck): Promise<SyncCounts> {
    return this.sync(shouldStop);
  }
}
