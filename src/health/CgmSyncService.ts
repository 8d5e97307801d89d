import { HealthDataTypeEnum, type HealthReading, roundHalfAwayFromZero } from './healthDataTypes';
import {
  formatBackendTime,
  formatLogDateTime,
  parseBackendTime,
  type BackendTime,
} from './logDateTime';
import { oldestFirst, uploadInBatches, openStoreForRead } from './uploadSupport';
import type { AuthStorageService } from '../session/AuthStorageService';
import { AuthException } from '../core/AuthException';
import {
  apiUrl,
  sendBackendRequest,
  storeRotatedTokens,
  type BackendResponse,
  pathSegment,
} from '../session/backendRequest';
import { AppException, errorText } from '../core/AppException';
import { DebugLogService } from '../core/DebugLogService';
import { localDateAndTimeOfDay, localTimeZone } from '../core/timeZone';

const TAG = 'CGM';
const BATCH_SIZE = 500;
const FIRST_SYNC_WINDOW_MS = 259_200_000; // 72 hours

/** The outcome of one glucose run. */
export class SyncResult {
  constructor(
    readonly inserted: number,
    readonly duplicates: number,
    readonly failed: number,
    readonly message: string,
    /** The latest reading time of the run (device-local); null when nothing was read or it failed. */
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
  ) {}
}

/** One glucose reading as the backend takes it. */
export interface GlucosePayload {
  glucose_mg_dl: number;
  recorded_date: string;
  recorded_time: string;
  recorded_timezone: string;
}

/** Uploads new blood-glucose readings from the health store to the backend. */
export class CgmSyncService {
  constructor(private readonly _authStorage: AuthStorageService) {}

  /** Never fails but with `AuthException`; every other failure becomes the result's message. */
  async syncGlucoseData(userId: string): Promise<SyncResult> {
    DebugLogService.log(TAG, '=== Starting CGM Sync (requestPermissions: false) ===');
    try {
      const latest = await this._fetchLatestDatabaseTimestamp(userId);
      DebugLogService.log(
        TAG,
        `Latest DB timestamp: ${latest === null ? 'none (first sync)' : formatBackendTime(latest)}`,
      );
      const readings = await this._fetchHealthGlucoseData(latest);
      DebugLogService.log(TAG, `Found ${readings.length} new readings in Health`);
      if (readings.length === 0) {
        DebugLogService.log(TAG, 'No new glucose readings to sync');
        return new SyncResult(0, 0, 0, 'No new readings to sync', null);
      }
      const result = await this._uploadGlucoseReadings(userId, readings);
      let newest = readings[0]!.timestamp;
      for (const r of readings) if (r.timestamp.getTime() > newest.getTime()) newest = r.timestamp;
      DebugLogService.log(TAG, '=== Sync Complete ===');
      DebugLogService.log(TAG, `Inserted: ${result.totalInserted}`);
      DebugLogService.log(TAG, `Duplicates: ${result.totalDuplicates}`);
      DebugLogService.log(TAG, `Failed: ${result.totalFailed}`);
      DebugLogService.log(TAG, `Newest reading time: ${formatLogDateTime(newest, false)}`);
      const message = result.success
        ? `Successfully synced ${result.totalInserted} readings`
        : `Sync failed: ${result.errors.join(', ')}`;
      return new SyncResult(
        result.totalInserted,
        result.totalDuplicates,
        result.totalFailed,
        message,
        newest,
      );
    } catch (e) {
      if (e instanceof AuthException) throw e;
      DebugLogService.log(TAG, `Error during CGM sync: ${errorText(e)}`);
      return new SyncResult(0, 0, 0, `Sync error: ${errorText(e)}`, null);
    }
  }

  async _fetchLatestDatabaseTimestamp(userId: string): Promise<BackendTime | null> {
    DebugLogService.log(TAG, `Fetching latest timestamp for user: ${userId}`);
    const token = await this._authStorage.getValidAccessToken();
    if (token === null) throw new AppException('Not authenticated - no JWT token available');
    try {
      const path = `/api/v1/custom/glucose/latest-timestamp/${pathSegment(userId)}`;
      DebugLogService.log(TAG, `Request URL: ${apiUrl(path)}`);
      const response = await sendBackendRequest({
        method: 'GET',
        path,
        headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
      });
      DebugLogService.log(TAG, `Latest timestamp response status: ${response.status}`);
      DebugLogService.log(TAG, `Response body: ${response.text}`);
      await this._updateTokensFromResponse(response);
      switch (response.status) {
        case 200: {
          const body: unknown = JSON.parse(response.text);
          if (typeof body !== 'object' || body === null) {
            throw new AppException('Response is not a JSON object');
          }
          const { rowcount, rows } = body as { rowcount?: unknown; rows?: unknown };
          if (rowcount !== 0 && !Array.isArray(rows)) throw new AppException('"rows" is missing');
          if (rowcount === 0 || (rows as unknown[]).length === 0) {
            DebugLogService.log(
              TAG,
              'No existing glucose readings in database (will sync all available data)',
            );
            return null;
          }
          const createdAt = ((rows as unknown[])[0] as { created_at?: unknown } | null)?.created_at;
          if (typeof createdAt !== 'string') throw new AppException('"created_at" is not a text');
          DebugLogService.log(TAG, `Latest timestamp from DB: ${createdAt}`);
          const parsed = parseBackendTime(createdAt);
          DebugLogService.log(TAG, `Parsed latest timestamp: ${formatBackendTime(parsed)}`);
          return parsed;
        }
        case 401:
          DebugLogService.log(TAG, 'Authentication failed (401) fetching latest timestamp');
          throw new AuthException();
        case 403:
          DebugLogService.log(TAG, 'Access denied (403)');
          throw new AppException('Access denied - insufficient permissions');
        case 404:
          DebugLogService.log(TAG, 'Endpoint returned 404 - treating as no existing data');
          return null;
        default:
          throw new AppException(
            `Failed to fetch latest timestamp: ${response.status} ${response.text}`,
          );
      }
    } catch (e) {
      DebugLogService.log(TAG, `Error fetching latest timestamp: ${errorText(e)}`);
      throw e;
    }
  }

  async _fetchHealthGlucoseData(since: BackendTime | null): Promise<HealthReading[]> {
    DebugLogService.log(TAG, 'Fetching glucose data from Health (requestPermissions: false)');
    const provider = await openStoreForRead({
      tag: TAG,
      kind: HealthDataTypeEnum.bloodGlucose,
      deniedLog: 'Permissions not granted, skipping glucose sync',
      deniedMessage:
        'HealthKit authorization denied for glucose data - please grant permissions in Health',
    });
    DebugLogService.log(TAG, 'Health authorization granted or attempting fetch');
    const now = new Date();
    const start = since ?? { date: new Date(now.getTime() - FIRST_SYNC_WINDOW_MS), utc: false };
    DebugLogService.log(
      TAG,
      `Fetching glucose from ${formatBackendTime(start)} to ${formatLogDateTime(now, false)}`,
    );
    const readings = await provider.getHealthData(start.date, now, HealthDataTypeEnum.bloodGlucose);
    DebugLogService.log(TAG, `Retrieved ${readings.length} glucose readings from Health`);
    readings.slice(0, 3).forEach((r, k) => {
      DebugLogService.log(
        TAG,
        `Sample reading ${k + 1}: ${r.value} ${r.unit} at ${formatLogDateTime(r.timestamp, false)}`,
      );
    });
    return readings;
  }

  _convertToMgDl(unit: string, value: number): number {
    const u = unit.toLowerCase();
    if (u.includes('mg/dl') || u.includes('mg_dl') || u.includes('milligram_per_deciliter')) {
      return roundHalfAwayFromZero(value);
    }
    if (u.includes('mmol/l') || u.includes('mmol_l') || u.includes('millimole_per_liter')) {
      return roundHalfAwayFromZero(value * 18.018);
    }
    DebugLogService.log(TAG, `Warning: Unknown glucose unit "${u}", assuming mg/dL`);
    return roundHalfAwayFromZero(value);
  }

  /** The backend payload of one reading, keys in the backend's order. */
  _toPayload(reading: HealthReading, zone: string): GlucosePayload {
    const { date, time } = localDateAndTimeOfDay(reading.timestamp);
    return {
      glucose_mg_dl: this._convertToMgDl(reading.unit, reading.value),
      recorded_date: date,
      recorded_time: time,
      recorded_timezone: zone,
    };
  }

  async _uploadGlucoseReadings(
    userId: string,
    readings: readonly HealthReading[],
  ): Promise<BulkUploadResult> {
    DebugLogService.log(TAG, `Uploading ${readings.length} glucose readings to database`);
    const token = await this._authStorage.getValidAccessToken();
    if (token === null) throw new AppException('Not authenticated - no JWT token available');
    const zone = localTimeZone();
    const payloads = oldestFirst(readings, (r) => r.timestamp).map((r) => this._toPayload(r, zone));
    const totals = await uploadInBatches({
      tag: TAG,
      auth: this._authStorage,
      path: '/api/v1/custom/glucose/bulk-insert',
      headers: {
        authorization: `Bearer ${token}`,
        accept: 'application/json',
        'content-type': 'application/json',
      },
      userId,
      itemsKey: 'readings',
      batchSize: BATCH_SIZE,
      count: payloads.length,
      payloads: (from, to) => payloads.slice(from, to),
      glucose: true,
    });
    return new BulkUploadResult(
      totals.failed === 0,
      totals.inserted,
      totals.duplicates,
      totals.failed,
      totals.errors,
    );
  }

  async _updateTokensFromResponse(response: BackendResponse): Promise<void> {
    await storeRotatedTokens(response, TAG, this._authStorage);
  }
}
