import type { HealthDataProvider } from './HealthDataProvider';
import type { HealthDataTypeEnum } from './healthDataTypes';
import type { HeaderStyle } from '../session/BackendClient';

/**
 * Everything that tells one kind's upload from another's. The upload path (uploadPath.ts) runs
 * every kind with the same steps; a descriptor gives the kind's endpoints, window, batches, store
 * read, payload, log texts and the few policies where the kinds differ, each by name.
 */
export interface UploadKind<T> {
  /** Log tag: "CGM", "Weight", "Exercise", "BloodPressure". */
  tag: string;
  /** The path segment of the kind's endpoints, also the name of its local mark. */
  route: 'glucose' | 'weight' | 'exercise' | 'blood-pressure';
  /** The kind whose read permission the store read checks. */
  permission: HealthDataTypeEnum;
  /** The first row's field of a latest-timestamp answer. */
  timeField: 'created_at' | 'started_at' | 'recorded_at';
  /** The bulk-insert body's member holding the items; also the log's noun. */
  itemsKey: 'readings' | 'sessions';
  headerStyle: HeaderStyle;
  /** How far back a first sync (no backend time, no local mark) reads. */
  firstSyncWindowMs: number;
  /** How far before the newest known time every later run starts reading. */
  overlapMs: number;
  batchSize: number;
  /** The store read of [start, end), page by page, oldest first. */
  readPages(provider: HealthDataProvider, start: Date, end: Date): AsyncIterable<T[]>;
  /** The item's time: upload order, the local mark. */
  time(item: T): Date;
  /** The backend payload of one item; `zone` is the device's zone name, read once per batch. */
  payload(item: T, zone: string): object;
  /**
   * `JSON.stringify(payload(item, zone))`, byte for byte, made without the object; `zoneJson` is
   * `JSON.stringify(zone)`. Kinds without it are encoded from `payload`.
   */
  payloadJson?: (item: T, zoneJson: string) => string;
  /**
   * The warning an item's unit gets, if any. Every item's is logged before the first batch, as if
   * all payloads were built first.
   */
  unitWarning?: (item: T) => string | null;
  policies: {
    /**
     * "collected": the errors of the answers and of failed batches are kept as texts (the glucose
     * result's message); "none": only counted.
     */
    errorTexts: 'collected' | 'none';
    /**
     * "accessDenied": a 403 to a batch is the failure "Access denied - insufficient permissions";
     * "failedStatus": it is logged like any other refused status.
     */
    forbiddenBatch: 'accessDenied' | 'failedStatus';
    /**
     * "zoneLess": the payload's times carry no zone, so an acknowledged reading is not sent again
     * (from another zone it would be stored twice); "zoned": the backend recognises re-sent
     * readings as duplicates.
     */
    times: 'zoneLess' | 'zoned';
    /**
     * "detailed": the latest-timestamp request logs what it found (the row, the parsed time, a
     * 403, a 404, a failure); "brief": only its address and status.
     */
    latestLog: 'detailed' | 'brief';
  };
  texts: {
    /** A missing access token: the failure's message. */
    noToken: string;
    /** Logged with the user id before the latest-timestamp request, when given. */
    latestAnnounce?: string;
    latestUrl: string;
    latestStatus: string;
    /** Logged with the latest-timestamp body, when given. */
    latestBody?: string;
    /** The store read's window line: `${readFrom}${start}${readTo}${now}`. */
    readFrom: string;
    readTo: string;
    deniedLog: string;
    deniedMessage: string;
  };
}
