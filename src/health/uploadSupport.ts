import { createHealthDataProvider, type HealthDataProvider } from './HealthDataProvider';
import type { HealthDataTypeEnum } from './healthDataTypes';
import { formatBackendTime, parseBackendTime, type BackendTime } from './logDateTime';
import type { AuthStorageService } from '../session/AuthStorageService';
import { AuthException } from '../core/AuthException';
import {
  apiUrl,
  encodeJsonBody,
  sendBackendRequest,
  storeRotatedTokens,
  type BackendResponse,
} from '../session/backendRequest';
import { AppException, errorText } from '../core/AppException';
import { DebugLogService } from '../core/DebugLogService';

/** The outcome of a weight, exercise or blood-pressure run: totals over all batches. */
export interface UploadCounts {
  inserted_count: number;
  duplicate_count: number;
  failed_count: number;
}

/** "{inserted_count: 3, duplicate_count: 1, failed_count: 0}" */
export function uploadCountsText(counts: UploadCounts): string {
  return `{inserted_count: ${counts.inserted_count}, duplicate_count: ${counts.duplicate_count}, failed_count: ${counts.failed_count}}`;
}

/** The counts map of a batch upload's totals. */
export function toUploadCounts(totals: BatchUploadTotals): UploadCounts {
  return {
    inserted_count: totals.inserted,
    duplicate_count: totals.duplicates,
    failed_count: totals.failed,
  };
}

/**
 * The run of the weight, exercise and blood-pressure services: the user id, the latest time the
 * backend holds, the store read from there, the upload. A lost session passes through unlogged;
 * every other failure is logged and raised again.
 */
export async function runKindSync<T>(o: {
  tag: string;
  auth: AuthStorageService;
  /** "Weight" in "Weight sync completed: …" */
  name: string;
  /** "weight" in "Latest weight timestamp from DB: …" */
  latestLabel: string;
  /** "weight readings" in "Fetched 3 weight readings from Health" */
  itemsLabel: string;
  fetchLatest: (userId: string) => Promise<BackendTime | null>;
  read: (since: BackendTime | null) => Promise<T[]>;
  upload: (userId: string, items: T[]) => Promise<UploadCounts>;
}): Promise<UploadCounts> {
  try {
    const userId = await o.auth.userId;
    if (userId === null) throw new AppException('Not authenticated - no user ID');
    const latest = await o.fetchLatest(userId);
    DebugLogService.log(
      o.tag,
      `Latest ${o.latestLabel} timestamp from DB: ${formatBackendTime(latest)}`,
    );
    const items = await o.read(latest);
    DebugLogService.log(o.tag, `Fetched ${items.length} ${o.itemsLabel} from Health`);
    const counts = await o.upload(userId, items);
    DebugLogService.log(o.tag, `${o.name} sync completed: ${uploadCountsText(counts)}`);
    return counts;
  } catch (e) {
    if (!(e instanceof AuthException)) {
      DebugLogService.log(o.tag, `${o.name} sync failed: ${errorText(e)}`);
    }
    throw e;
  }
}

export const NO_UPLOADS: Readonly<UploadCounts> = Object.freeze({
  inserted_count: 0,
  duplicate_count: 0,
  failed_count: 0,
});

/** The header set of the weight, exercise and blood-pressure calls (on the GET requests too). */
export function jsonBearerHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
}

/** Sorts oldest first, keeping the store's order among equal times. */
export function oldestFirst<T>(items: readonly T[], time: (item: T) => Date): T[] {
  return items
    .map((item, i) => ({ item, i, t: time(item).getTime() }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((e) => e.item);
}

/**
 * The latest-timestamp request of the weight, exercise and blood-pressure services: 200 with a
 * first row holding `field` gives that time, 401 ends the session, any other status means no data.
 * Network and parse failures reach the caller.
 */
export async function fetchLatestTime(options: {
  tag: string;
  auth: AuthStorageService;
  path: string;
  field: string;
  urlLog: string;
  statusLog: string;
  /** Logs the body after the status when given. */
  bodyLog?: string;
}): Promise<BackendTime | null> {
  const { tag, auth } = options;
  const token = await auth.getValidAccessToken();
  if (token === null) throw new AppException('Not authenticated');
  DebugLogService.log(tag, `${options.urlLog}${apiUrl(options.path)}`);
  const response = await sendBackendRequest({
    method: 'GET',
    path: options.path,
    headers: jsonBearerHeaders(token),
  });
  DebugLogService.log(tag, `${options.statusLog}${response.status}`);
  if (options.bodyLog !== undefined) DebugLogService.log(tag, `${options.bodyLog}${response.text}`);
  await storeRotatedTokens(response, tag, auth);
  if (response.status === 401) {
    DebugLogService.log(tag, 'Authentication failed (401) fetching latest timestamp');
    throw new AuthException();
  }
  if (response.status !== 200) return null;
  const first = firstRow(JSON.parse(response.text));
  const value = first?.[options.field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new AppException(`"${options.field}" is not a text`);
  return parseBackendTime(value);
}

/** The first object of the body's "rows", or null when there is none. */
export function firstRow(body: unknown): Record<string, unknown> | null {
  if (!isObject(body)) throw new AppException('Response is not a JSON object');
  const rows = body.rows;
  if (rows === undefined || rows === null) return null;
  if (!Array.isArray(rows)) throw new AppException('"rows" is not a list');
  if (rows.length === 0) return null;
  const first: unknown = rows[0];
  if (!isObject(first)) throw new AppException('"rows" holds a value that is not an object');
  return first;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface BatchUploadOptions {
  tag: string;
  auth: AuthStorageService;
  path: string;
  /** Carry the one token of the whole upload. */
  headers: Record<string, string>;
  userId: string;
  /** The body's key of the items: "readings" or "sessions"; also the log's noun. */
  itemsKey: 'readings' | 'sessions';
  batchSize: number;
  count: number;
  /** The payloads of items [from, to), called once per batch just before it is sent. */
  payloads: (from: number, to: number) => unknown[];
  /**
   * The glucose variant: every count of a 200 answer must be an integer, the answer's "errors" and
   * the batch failures are collected as texts, and 403 is a batch error.
   */
  glucose: boolean;
}

export interface BatchUploadTotals {
  inserted: number;
  duplicates: number;
  failed: number;
  errors: string[];
}

/** Runs `encode` on a later turn of the event loop, after pending network writes. */
function encodeLater(encode: () => Uint8Array): Promise<Uint8Array> {
  return new Promise<void>((resolve) => setTimeout(resolve, 0)).then(encode);
}

/**
 * Posts the items in batches, one at a time, in order. The backend's newest time is the next run's
 * starting point, so the items must come oldest first, and the first batch that fails (any status
 * but 200 and 401, a network failure, an unreadable answer) ends the upload: the items not yet
 * sent are counted as failed and the next run reads them again. 401 ends the session.
 */
export async function uploadInBatches(o: BatchUploadOptions): Promise<BatchUploadTotals> {
  const { tag } = o;
  const totals: BatchUploadTotals = { inserted: 0, duplicates: 0, failed: 0, errors: [] };
  const batches = Math.ceil(o.count / o.batchSize);
  DebugLogService.log(
    tag,
    `Total ${o.itemsKey}: ${o.count}, splitting into ${batches} batch(es) of up to ${o.batchSize}`,
  );
  const encodeBatch = (i: number): Uint8Array =>
    encodeJsonBody({
      user_id: o.userId,
      [o.itemsKey]: o.payloads((i - 1) * o.batchSize, Math.min(i * o.batchSize, o.count)),
    });
  let prepared: Promise<Uint8Array> | null = batches > 0 ? encodeLater(() => encodeBatch(1)) : null;
  for (let i = 1; i <= batches; i += 1) {
    const from = (i - 1) * o.batchSize;
    const to = Math.min(i * o.batchSize, o.count);
    const size = to - from;
    DebugLogService.log(tag, `Uploading batch ${i}/${batches} (${size} ${o.itemsKey})`);
    let ok = false;
    const body = prepared;
    prepared = null;
    try {
      if (body === null) throw new AppException(`Batch ${i} has no body`);
      const sending = sendBackendRequest({
        method: 'POST',
        path: o.path,
        headers: o.headers,
        body: await body,
      });
      // Batches still go out one at a time; the next body is only encoded while this one is on
      // the wire, instead of after its answer.
      if (i < batches) {
        prepared = encodeLater(() => encodeBatch(i + 1));
        prepared.catch(() => undefined);
      }
      const response = await sending;
      DebugLogService.log(tag, `Batch ${i} response status: ${response.status}`);
      await storeRotatedTokens(response, tag, o.auth);
      if (response.status === 200) {
        const added = addBatchCounts(response, totals, o.glucose);
        DebugLogService.log(
          tag,
          `Batch ${i} completed: ${added.inserted} inserted, ${added.duplicates} duplicates`,
        );
        ok = true;
      } else if (response.status === 401) {
        DebugLogService.log(tag, 'Authentication failed (401) during bulk insert');
        throw new AuthException();
      } else if (response.status === 403 && o.glucose) {
        throw new AppException('Access denied - insufficient permissions');
      } else {
        DebugLogService.log(tag, `Batch ${i} failed: ${response.status} ${response.text}`);
        if (o.glucose) totals.errors.push(`Batch ${i} failed: ${response.status}`);
        totals.failed += size;
      }
    } catch (e) {
      if (e instanceof AuthException) throw e;
      DebugLogService.log(tag, `Error uploading batch ${i}: ${errorText(e)}`);
      if (o.glucose) totals.errors.push(`Batch ${i} error: ${errorText(e)}`);
      totals.failed += size;
    }
    const heldBack = o.count - to;
    if (!ok && heldBack > 0) {
      DebugLogService.log(
        tag,
        `Stopping after failed batch ${i}: ${heldBack} ${o.itemsKey} held back for the next sync`,
      );
      if (o.glucose) totals.errors.push(`${heldBack} readings held back after batch ${i} failed`);
      totals.failed += heldBack;
      break;
    }
  }
  DebugLogService.log(
    tag,
    `All batches completed. Total: ${totals.inserted} inserted, ${totals.duplicates} duplicates, ${totals.failed} failed`,
  );
  return totals;
}

/**
 * Adds a 200 answer's counts in the order inserted, duplicates, failed; a count that is not an
 * integer (or, for glucose, is missing) fails the batch, and the additions already made stay.
 */
function addBatchCounts(
  response: BackendResponse,
  totals: BatchUploadTotals,
  glucose: boolean,
): { inserted: number; duplicates: number } {
  const body: unknown = JSON.parse(response.text);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AppException('Response is not a JSON object');
  }
  const record = body as Record<string, unknown>;
  const count = (key: string): number => {
    const value = record[key];
    if (value === undefined && !glucose) return 0;
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new TypeError(`"${key}" is not an integer: ${JSON.stringify(value) ?? 'undefined'}`);
    }
    return value;
  };
  const inserted = count('inserted_count');
  totals.inserted += inserted;
  const duplicates = count('duplicate_count');
  totals.duplicates += duplicates;
  totals.failed += count('failed_count');
  if (glucose && Array.isArray(record.errors)) {
    for (const text of record.errors) if (typeof text === 'string') totals.errors.push(text);
  }
  return { inserted, duplicates };
}

/**
 * The common start of every store read: a fresh provider, configured, and read access to `kind`
 * checked (never requested: a run shows no permission screen). A refused access fails with
 * `deniedMessage`; an unknown answer goes on.
 */
export async function openStoreForRead(options: {
  tag: string;
  kind: HealthDataTypeEnum;
  deniedLog: string;
  deniedMessage: string;
}): Promise<HealthDataProvider> {
  const { tag } = options;
  const provider = createHealthDataProvider();
  await provider.configure();
  DebugLogService.log(tag, `Using health provider: Android (${provider.clientName})`);
  DebugLogService.log(tag, 'Skipping authorization request (background/automatic sync)');
  const permission = await provider.hasPermissions([options.kind]);
  DebugLogService.log(
    tag,
    `hasPermissions check: granted=${permission.granted}, unknown=${permission.unknown}`,
  );
  if (!permission.granted && !permission.unknown) {
    DebugLogService.log(tag, options.deniedLog);
    throw new AppException(options.deniedMessage);
  }
  if (permission.unknown) {
    DebugLogService.log(
      tag,
      'Permission status unknown (iOS privacy) - attempting to fetch data anyway',
    );
  }
  return provider;
}
