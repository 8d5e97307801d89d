/*
 * Copies workouts from the health store to the backend in three steps: find the latest stored
 * start time, read the sessions since then, upload them in batches. `runKindSync` drives the steps
 * through callbacks, and each result feeds the next: the time becomes `since`, the sessions become
 * `found`. A null time means that nothing is stored yet and selects a 90-day window. The class
 * keeps no state between runs apart from the auth storage it was given.
 */
import { HealthDataTypeEnum, type ExerciseSession } from './healthDataTypes';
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

const TAG = 'Exercise';
/**
 * The most sessions put in one request: 450 sessions would go out as 200, 200 and 50.
 */
const BATCH_SIZE = 200;
const FIRST_SYNC_WINDOW_MS = 7_776_000_000; // 90 days

/** One workout as the backend takes it; the two optional keys are left out when absent. */
export interface ExercisePayload {
  exercise_type: string;
  exercise_type_raw: string;
  started_at: string;
  ended_at: string;
  duration_seconds?: number;
  calories_burned?: number;
  source_name: string;
  recorded_timezone: string;
}

/** Uploads new workouts from the health store to the backend. */
export class ExerciseSyncService {
  constructor(private readonly _authStorage: AuthStorageService) {}

  /**
   * The callbacks are arrow functions so that `this` still means the service when the shared
   * runner calls them.
   */
  async syncExercise(): Promise<UploadCounts> {
    return runKindSync({
      tag: TAG,
      auth: this._authStorage,
      name: 'Exercise',
      latestLabel: 'exercise',
      itemsLabel: 'exercise sessions',
      fetchLatest: (userId) => this._fetchLatestExerciseTimestamp(userId),
      read: (since) => this._fetchExerciseFromHealth(since),
      upload: (userId, found) => this._uploadExerciseToDatabase(userId, found),
    });
  }

  /**
   * Asks for `started_at`, the field by which sessions are also sorted before upload. The user id
   * goes through `pathSegment` because it becomes part of the URL path.
   */
  async _fetchLatestExerciseTimestamp(userId: string): Promise<BackendTime | null> {
    return fetchLatestTime({
      tag: TAG,
      auth: this._authStorage,
      path: `/api/v1/custom/exercise/latest-timestamp/${pathSegment(userId)}`,
      field: 'started_at',
      urlLog: 'Fetching latest exercise timestamp from: ',
      statusLog: 'Latest exercise timestamp response status: ',
    });
  }

  async _fetchExerciseFromHealth(since: BackendTime | null): Promise<ExerciseSession[]> {
    const provider = await openStoreForRead({
      tag: TAG,
      kind: HealthDataTypeEnum.exerciseSession,
      deniedLog: 'Permissions not granted, skipping exercise sync',
      deniedMessage:
        'Health authorization denied for exercise data - please grant permissions in Health app',
    });
    // Taken once and used for both ends of the window, so a first sync covers exactly 90 days.
    const now = new Date();
    // The fallback has the same shape as a backend time, with `utc: false` because it comes from
    // the device clock. The flag matters for the log text below; the read itself uses just the
    // `Date`.
    const start = since ?? { date: new Date(now.getTime() - FIRST_SYNC_WINDOW_MS), utc: false };
    DebugLogService.log(
      TAG,
      `Fetching exercise sessions between ${formatBackendTime(start)} and ${formatLogDateTime(now, false)}`,
    );
    return provider.getExerciseSessions(start.date, now);
  }

  /**
   * Times are sent in UTC, with the device zone in its own field. The optional keys are dropped on
   * null, not on zero: 59 seconds and null calories give `duration_seconds: 59` and no
   * `calories_burned` key.
   */
  _toPayload(session: ExerciseSession, zone: string): ExercisePayload {
    return {
      exercise_type: session.exerciseType,
      exercise_type_raw: session.exerciseTypeRaw,
      started_at: formatUtcIso(session.startedAt),
      ended_at: formatUtcIso(session.endedAt),
      ...(session.durationSeconds === null ? {} : { duration_seconds: session.durationSeconds }),
      ...(session.caloriesBurned === null ? {} : { calories_burned: session.caloriesBurned }),
      source_name: session.sourceName,
      recorded_timezone: zone,
    };
  }

  async _uploadExerciseToDatabase(
    userId: string,
    sessions: readonly ExerciseSession[],
  ): Promise<UploadCounts> {
    // The token is checked before the empty list, so a signed-out user gets an error even when
    // there is nothing to send.
    const token = await this._authStorage.getValidAccessToken();
    if (token === null) throw new AppException('Not authenticated');
    // Returns a copy, so a caller that changes its counts cannot alter the shared constant.
    if (sessions.length === 0) return { ...NO_UPLOADS };
    // Sorted oldest first because the next run starts from the latest stored start time; a newer
    // session stored ahead of an older one could hide the older one from that read.
    const ordered = oldestFirst(sessions, (s) => s.startedAt);
    const totals = await uploadInBatches({
      tag: TAG,
      auth: this._authStorage,
      path: '/api/v1/custom/exercise/bulk-insert',
      headers: jsonBearerHeaders(token),
      userId,
      itemsKey: 'sessions',
      batchSize: BATCH_SIZE,
      count: ordered.length,
      // Builds payloads for one range at a time, with `to` exclusive, so 0 to 200 covers indexes 0
      // to 199. The zone is looked up once per call, which gives every session of a batch the same
      // zone.
      payloads: (from, to) => {
        const zone = localTimeZone();
        return ordered.slice(from, to).map((s) => this._toPayload(s, zone));
      },
      glucose: false,
    });
    return toUploadCounts(totals);
  }
}
