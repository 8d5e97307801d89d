/*
 * Copies blood-pressure readings from the health store to the backend. The shared sync runner is
 * handed three steps: ask the backend for its latest reading time, read the store from a start
 * time up to now, and upload what was found in batches. A null start time means a first sync and
 * opens a fixed window back from now. Authentication is shared through the one storage object, and
 * failures surface as exceptions rather than as empty counts where this class checks for them.
 */
import { HealthDataTypeEnum, type BloodPressureReading } from './healthDataTypes';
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
import { formatUtcIso, localTimeZone } from '../core/timeZone';
import { pathSegment } from '../session/backendRequest';

const TAG = 'BloodPressure';
const BATCH_SIZE = 200;
const FIRST_SYNC_WINDOW_MS = 7_776_000_000; // 90 days

/** One blood-pressure reading as the backend takes it; "pulse_bpm" is left out when absent. */
export interface BloodPressurePayload {
  systolic_mmhg: number;
  diastolic_mmhg: number;
  pulse_bpm?: number;
  recorded_at: string;
  /**
   * The local zone's name when the batch is built, not necessarily the zone in which the reading
   * was taken.
   */
  recorded_timezone: string;
  source_name: string;
}

/** Uploads new paired blood-pressure readings from the health store to the backend. */
export class BloodPressureSyncService {
  constructor(private readonly _authStorage: AuthStorageService) {}

  async syncBloodPressure(): Promise<UploadCounts> {
    return runKindSync({
      tag: TAG,
      auth: this._authStorage,
      name: 'BP',
      latestLabel: 'BP',
      itemsLabel: 'BP readings',
      fetchLatest: (userId) => this._fetchLatestBloodPressureTimestamp(userId),
      read: (since) => this._fetchBloodPressureFromHealth(since),
      upload: (userId, found) => this._uploadBloodPressureToDatabase(userId, found),
    });
  }

  async _fetchLatestBloodPressureTimestamp(userId: string): Promise<BackendTime | null> {
    return fetchLatestTime({
      tag: TAG,
      auth: this._authStorage,
      path: `/api/v1/custom/blood-pressure/latest-timestamp/${pathSegment(userId)}`,
      field: 'recorded_at',
      urlLog: 'Fetching latest BP timestamp from: ',
      statusLog: 'Latest BP timestamp response status: ',
    });
  }

  async _fetchBloodPressureFromHealth(since: BackendTime | null): Promise<BloodPressureReading[]> {
    const provider = await openStoreForRead({
      tag: TAG,
      kind: HealthDataTypeEnum.bloodPressure,
      deniedLog: 'Permissions not granted, skipping BP sync',
      deniedMessage:
        'Health authorization denied for blood pressure data - please grant permissions in Health app',
    });
    const now = new Date();
    // The window is a length in milliseconds, not calendar days, so its start can shift by an hour
    // on the local clock across a daylight-saving change.
    const start = since ?? { date: new Date(now.getTime() - FIRST_SYNC_WINDOW_MS), utc: false };
    DebugLogService.log(
      TAG,
      `Fetching BP readings between ${formatBackendTime(start)} and ${formatLogDateTime(now, false)}`,
    );
    return provider.getBloodPressureReadings(start.date, now);
  }

  _toPayload(reading: BloodPressureReading, zone: string): BloodPressurePayload {
    // A null pulse leaves the key out entirely instead of sending null; the time is written in
    // UTC, with the zone name beside it.
    return {
      systolic_mmhg: reading.systolicMmhg,
      diastolic_mmhg: reading.diastolicMmhg,
      ...(reading.pulseBpm === null ? {} : { pulse_bpm: reading.pulseBpm }),
      recorded_at: formatUtcIso(reading.recordedAt),
      recorded_timezone: zone,
      source_name: reading.sourceName,
    };
  }

  async _uploadBloodPressureToDatabase(
    userId: string,
    readings: readonly BloodPressureReading[],
  ): Promise<UploadCounts> {
    const token = await this._authStorage.getValidAccessToken();
    // Checked before the empty case, so a missing token fails even when there is nothing to
    // upload.
    if (token === null) throw new AppException('Not authenticated');
    // A fresh copy keeps callers from sharing the constant object.
    if (readings.length === 0) return { ...NO_UPLOADS };
    // The count and the slices below must both come from this sorted list, so that batch positions
    // refer to the same readings.
    const ordered = oldestFirst(readings, (r) => r.recordedAt);
    const totals = await uploadInBatches({
      tag: TAG,
      auth: this._authStorage,
      path: '/api/v1/custom/blood-pressure/bulk-insert',
      headers: jsonBearerHeaders(token),
      userId,
      itemsKey: 'readings',
      batchSize: BATCH_SIZE,
      count: ordered.length,
      // The end is exclusive: a call with 200 and 400 maps positions 200 to 399. The zone is read
      // once per call, so one batch carries one zone name.
      payloads: (from, to) => {
        const zone = localTimeZone();
        return ordered.slice(from, to).map((r) => this._toPayload(r, zone));
      },
      glucose: false,
    });
    return toUploadCounts(totals);
  }
}
