/*
 * Uploads the glucose readings that are newer than what the backend already holds and reports the
 * outcome as counts, a message and the newest acknowledged time. One upload session carries a run
 * from start to end: it finds the starting point, opens the health store, reads the window and
 * sends the stream. The upload's totals are turned first into a batch result and then into the
 * run's result. The stream is closed before that last step. Most failures end as a message, while
 * a lost session or a changed account is thrown to the caller.
 */
import type { HealthReading } from './healthDataTypes';
import type { ItemStream } from './ItemStream';
import { formatBackendTime, formatLogDateTime } from './logDateTime';
import { GLUCOSE, convertToMgDl, glucosePayload, type GlucosePayload } from './uploadKinds';
import { UploadSession, type StopCheck, type SyncCounts, type UploadTotals } from './uploadPath';
import type { AuthStorageService } from '../session/AuthStorageService';
import { AccountChanged, SyncAccount } from '../session/SyncAccount';
import { AuthException } from '../core/AuthException';
import { errorText } from '../core/AppException';
import { DebugLogService } from '../core/DebugLogService';

const TAG = GLUCOSE.tag;

export type { GlucosePayload } from './uploadKinds';

/** The outcome of one glucose run. */
export class SyncResult implements SyncCounts {
  constructor(
    readonly inserted: number,
    readonly duplicates: number,
    readonly failed: number,
    readonly message: string,
    /**
     * The newest time among the readings the backend acknowledged (device-local); null when none
     * was acknowledged or the run failed.
     */
    readonly newestTimestamp: Date | null,
  ) {}
}

/** The outcome of the glucose batch upload. */
export class BulkUploadResult {
  constructor(
    readonly success: boolean,
    readonly totalInserted: number,
    readonly totalDuplicates: number,
    readonly totalFailed: number,
    readonly errors: readonly string[],
    readonly newestAcknowledged: Date | null = null,
  ) {}
}

/** Uploads new blood-glucose readings from the health store to the backend. */
export class CgmSyncService {
  constructor(private readonly _authStorage: AuthStorageService) {}

  /**
   * One run for `userId`, bound to `account` (the sync's, by default one of `userId`). Never fails
   * but with `AuthException` or `AccountChanged`; every other failure becomes the result's message.
   */
  async syncGlucoseData(
    userId: string,
    shouldStop?: StopCheck,
    account: SyncAccount = new SyncAccount(userId, this._authStorage),
  ): Promise<SyncResult> {
    DebugLogService.log(TAG, '=== Starting CGM Sync (requestPermissions: false) ===');
    const upload = new UploadSession(GLUCOSE, this._authStorage, account);
    try {
      // A null `latest` is logged as a first sync. `mark` is passed on twice, to choose the window
      // and again to the read itself.
      const { latest, mark } = await upload.fetchLatestOrMark();
      DebugLogService.log(
        TAG,
        `Latest DB timestamp: ${latest === null ? 'none (first sync)' : formatBackendTime(latest)}`,
      );
      DebugLogService.log(TAG, 'Fetching glucose data from Health (requestPermissions: false)');
      const provider = await upload.openStore();
      DebugLogService.log(TAG, 'Health authorization granted or attempting fetch');
      const readings = await upload.read(provider, upload.readWindow(latest, mark), mark);
      let result: BulkUploadResult;
      // The inner try makes sure the stream is closed on each way out: the early return, a failed
      // upload and a normal end.
      try {
        readings.logCounted(TAG, (read) => `Retrieved ${read.count} glucose readings from Health`);
        readings.first.forEach((r, k) => {
          DebugLogService.log(
            TAG,
            `Sample reading ${k + 1}: ${r.value} ${r.unit} at ${formatLogDateTime(r.timestamp, false)}`,
          );
        });
        readings.logCounted(TAG, (read) => `Found ${read.count} new readings in Health`);
        // A count of 0 proves an empty store only once the stream has ended. While it is still
        // open, the run goes on to the upload.
        if (readings.ended && readings.count === 0) {
          DebugLogService.log(TAG, 'No new glucose readings to sync');
          return new SyncResult(0, 0, 0, 'No new readings to sync', null);
        }
        result = await this._uploadGlucoseReadings(upload, readings, shouldStop);
      } finally {
        await readings.close();
      }
      // the newest over every reading read, not only the acknowledged ones
      const newest = readings.newest;
      // Catches a stream that was still open at the earlier check and then gave no reading at all.
      if (newest === null) return new SyncResult(0, 0, 0, 'No new readings to sync', null);
      DebugLogService.log(TAG, '=== Sync Complete ===');
      DebugLogService.log(TAG, `Inserted: ${result.totalInserted}`);
      DebugLogService.log(TAG, `Duplicates: ${result.totalDuplicates}`);
      DebugLogService.log(TAG, `Failed: ${result.totalFailed}`);
      DebugLogService.log(TAG, `Newest reading time: ${formatLogDateTime(newest, false)}`);
      const acknowledged = result.newestAcknowledged;
      DebugLogService.log(
        TAG,
        `Newest acknowledged reading time: ${acknowledged === null ? 'none' : formatLogDateTime(acknowledged, false)}`,
      );
      // One failed reading turns the message into a failure, but the counts are kept: 40 inserted
      // and 2 failed gives "Sync failed: ..." with `inserted` still 40.
      const message = result.success
        ? `Successfully synced ${result.totalInserted} readings`
        : `Sync failed: ${result.errors.join(', ')}`;
      return new SyncResult(
        result.totalInserted,
        result.totalDuplicates,
        result.totalFailed,
        message,
        acknowledged,
      );
    } catch (e) {
      // These two must reach the caller. As a result with zero counts they would look like an
      // ordinary glucose failure.
      if (e instanceof AuthException || e instanceof AccountChanged) throw e;
      DebugLogService.log(TAG, `Error during CGM sync: ${errorText(e)}`);
      // The counts are zero whatever was done before the throw, because the upload's totals are
      // out of reach here.
      return new SyncResult(0, 0, 0, `Sync error: ${errorText(e)}`, null);
    }
  }

  _convertToMgDl(unit: string, value: number): number {
    return convertToMgDl(unit, value);
  }

  /** The backend payload of one reading, keys in the backend's order. */
  _toPayload(reading: HealthReading, zone: string): GlucosePayload {
    return glucosePayload(reading, zone);
  }

  async _uploadGlucoseReadings(
    upload: UploadSession<HealthReading>,
    readings: ItemStream<HealthReading>,
    shouldStop?: StopCheck,
  ): Promise<BulkUploadResult> {
    readings.logCounted(TAG, (read) => `Uploading ${read.count} glucose readings to database`);
    // The returned value is not used. A rejection here ends the run before any reading is handed
    // to `upload`.
    await upload.token();
    const totals: UploadTotals = await upload.upload(readings, shouldStop);
    // Success means that no reading failed, so duplicates do not count against it: 0 inserted, 12
    // duplicates and 0 failed is a success.
    return new BulkUploadResult(
      totals.failed === 0,
      totals.inserted,
      totals.duplicates,
      totals.failed,
      totals.errors,
      totals.newestAcknowledged,
    );
  }
}
