/*
 * Uploads body-weight readings from the health store to the backend. The entry method hands
 * `runKindSync` three steps as callbacks: ask the backend for its latest time, read the store from
 * that time on, and upload what was found. The time from the first step bounds the read, and the
 * readings become pound payloads just before they are sent in batches. The class keeps no state
 * between runs beyond the auth service it was given.
 */
import { HealthDataTypeEnum, type HealthReading } from './healthDataTypes';
import { formatBackendTime, formatLogDateTime, type BackendTime } from './logDateTime';
import {
  NO_UPLOADS,
  fetchLatestTime,
  jsonBearerHeaders,
  oldestFirst,
  uploadInBatches,
  type UploadCounts,
  openStoreForRead,
  runKindSync,
  toUploadCounts,
} from './uploadSupport';
import type { AuthStorageService } from '../session/AuthStorageService';
import { AppException } from '../core/AppException';
import { DebugLogService } from '../core/DebugLogService';
import { pathSegment } from '../session/backendRequest';
import { localDateAndTimeOfDay } from '../core/timeZone';

const TAG = 'Weight';
const BATCH_SIZE = 500;
const FIRST_SYNC_WINDOW_MS = 2_592_000_000; // 30 days

/** One weight reading as the backend takes it (pounds, local date and time, no zone). */
export interface WeightPayload {
  weight_lbs: number;
  recorded_date: string;
  recorded_time: string;
}

/** Uploads new body-weight readings, in pounds, from the health store to the backend. */
export class WeightSyncService {
  constructor(private readonly _authStorage: AuthStorageService) {}

  async syncWeights(): Promise<UploadCounts> {
    return runKindSync({
      tag: TAG,
      auth: this._authStorage,
      name: 'Weight',
      latestLabel: 'weight',
      itemsLabel: 'weight readings',
      fetchLatest: (userId) => this._fetchLatestWeightTimestamp(userId),
      read: (since) => this._fetchWeightsFromHealth(since),
      upload: (userId, found) => this._uploadWeightsToDatabase(userId, found),
    });
  }

  async _fetchLatestWeightTimestamp(userId: string): Promise<BackendTime | null> {
    return fetchLatestTime({
      tag: TAG,
      auth: this._authStorage,
      path: `/api/v1/custom/weight/latest-timestamp/${pathSegment(userId)}`,
      field: 'created_at',
      urlLog: 'Fetching latest weight timestamp from: ',
      statusLog: 'Latest weight timestamp response status: ',
      bodyLog: 'Latest weight timestamp response body: ',
    });
  }

  async _fetchWeightsFromHealth(since: BackendTime | null): Promise<HealthReading[]> {
    const provider = await openStoreForRead({
      tag: TAG,
      kind: HealthDataTypeEnum.weight,
      deniedLog: 'Permissions not granted, skipping weight sync',
      deniedMessage: 'HealthKit authorization denied - please grant permissions in Health',
    });
    // Taken after the store has been opened, so the time spent opening it still falls inside the
    // window.
    const now = new Date();
    // A null `since` starts the read 30 days before `now`; otherwise it starts at the backend's
    // latest time, however old that is.
    const start = since ?? { date: new Date(now.getTime() - FIRST_SYNC_WINDOW_MS), utc: false };
    DebugLogService.log(
      TAG,
      `Fetching weights from Health between ${formatBackendTime(start)} and ${formatLogDateTime(now, false)}`,
    );
    return provider.getHealthData(start.date, now, HealthDataTypeEnum.weight);
  }

  /**
   * Matches parts of the lower-cased unit, so "KILOGRAM" and "kg" both convert: 80 kg gives about
   * 176.37, unrounded. A unit that fits neither test keeps its number and logs a warning for each
   * such reading.
   */
  _convertToLbs(unit: string, value: number): number {
    const u = unit.toLowerCase();
    if (u.includes('pound') || u.includes('lb')) return value;
    if (u.includes('kilogram') || u.includes('kg')) return value * 2.20462;
    DebugLogService.log(TAG, `Warning: Unknown weight unit "${u}", assuming pounds`);
    return value;
  }

  _toPayload(reading: HealthReading): WeightPayload {
    // One call gives both parts, so the date and the time of day describe the same instant.
    const { date, time } = localDateAndTimeOfDay(reading.timestamp);
    return {
      weight_lbs: this._convertToLbs(reading.unit, reading.value),
      recorded_date: date,
      recorded_time: time,
    };
  }

  async _uploadWeightsToDatabase(
    userId: string,
    readings: readonly HealthReading[],
  ): Promise<UploadCounts> {
    // Checked before the empty case, so a missing token raises an error even when there is nothing
    // to upload.
    const token = await this._authStorage.getValidAccessToken();
    if (token === null) throw new AppException('Not authenticated');
    // A fresh copy, so a caller that changes its counts cannot alter the shared constant.
    if (readings.length === 0) return { ...NO_UPLOADS };
    const payloads = oldestFirst(readings, (r) => r.timestamp).map((r) => this._toPayload(r));
    const totals = await uploadInBatches({
      tag: TAG,
      auth: this._authStorage,
      path: '/api/v1/custom/weight/bulk-insert',
      headers: jsonBearerHeaders(token),
      userId,
      itemsKey: 'readings',
      batchSize: BATCH_SIZE,
      count: payloads.length,
      // `to` is exclusive and may pass the end: of 1200 payloads, `slice(1000, 1500)` gives the
      // last 200.
      payloads: (from, to) => payloads.slice(from, to),
      glucose: false,
    });
    return toUploadCounts(totals);
  }
}
