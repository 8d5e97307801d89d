import { createHealthDataProvider, type HealthDataProvider } from './HealthDataProvider';
import {
  formatBackendTime,
  formatLogDateTime,
  parseBackendTime,
  type BackendTime,
} from './logDateTime';
import { ItemStream } from './ItemStream';
import { readUploadMark, recordAcknowledged, type UploadMark } from './uploadMarks';
import type { UploadKind } from './uploadKind';
import { AppException, errorText } from '../core/AppException';
import { AuthException } from '../core/AuthException';
import { DebugLogService } from '../core/DebugLogService';
import { nextTurn } from '../core/nextTurn';
import { localTimeZone } from '../core/timeZone';
import type { AuthStorageService } from '../session/AuthStorageService';
import {
  BackendClient,
  encodeJsonBody,
  pathSegment,
  apiUrl,
  type BackendRequest,
  type BackendResponse,
} from '../session/BackendClient';
import { JwtHelper } from '../session/JwtHelper';
import { AccountChanged, type SyncAccount } from '../session/SyncAccount';

/** Counts of one kind's upload: what the backend inserted, already had, or refused. */
export interface SyncCounts {
  inserted: number;
  duplicates: number;
  failed: number;
}

export const NO_COUNTS: Readonly<SyncCounts> = Object.freeze({
  inserted: 0,
  duplicates: 0,
  failed: 0,
});

/** The counts in the upload log's form: "{inserted_count: 3, duplicate_count: 1, failed_count: 0}". */
export function uploadCountsText(counts: SyncCounts): string {
  return `{inserted_count: ${counts.inserted}, duplicate_count: ${counts.duplicates}, failed_count: ${counts.failed}}`;
}

/** The outcome of a batch upload. */
export interface UploadTotals extends SyncCounts {
  /** In the order they arose; only for kinds whose policy collects them. */
  errors: string[];
  /** The newest time among the readings the backend acknowledged; null when none was. */
  newestAcknowledged: Date | null;
}

/** No access token could be had: the run ends, there is nothing to fall back on. */
class NotAuthenticated extends AppException {}

/** Tells a run to stop between batches (the background task's time budget). */
export type StopCheck = () => boolean;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The counts of a bulk-insert answer: a missing count is 0, a present one must be a whole number.
 * Whether they account for the batch is the caller's check.
 */
function answerCounts(response: BackendResponse): SyncCounts & { errors: string[] } {
  const body: unknown = JSON.parse(response.text);
  if (!isObject(body)) throw new AppException('Response is not a JSON object');
  const { errors } = body;
  return {
    inserted: wholeCount(body, 'inserted_count'),
    duplicates: wholeCount(body, 'duplicate_count'),
    failed: wholeCount(body, 'failed_count'),
    errors:
      Array.isArray(errors) && errors.length > 0
        ? errors.filter((t): t is string => typeof t === 'string')
        : [],
  };
}

/** A count of an answer: 0 when missing, else a whole number or a failure. */
function wholeCount(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new TypeError(`"${key}" is not a whole number: ${JSON.stringify(value)}`);
  }
  return value;
}

/** A batch's items and their times. */
interface Lot<T> {
  items: T[];
  times: Date[];
  /** The latest of `times` (the first of equals); null for none. */
  newest: Date | null;
}

/** The latest of `times`, the first of equal ones; null for none (an invalid time is none). */
function newestOf(times: readonly Date[]): Date | null {
  let newest: Date | null = null;
  let newestMs = -Infinity;
  for (const t of times) {
    const ms = t.getTime();
    if (ms > newestMs) {
      newest = t;
      newestMs = ms;
    }
  }
  return newest;
}

/** A 200 whose counts do not add up to the batch sent: nothing of it is taken as stored. */
class Unaccounted extends AppException {}

/**
 * A 413 is answered by halving the batch at most this many times (at most 1 + 2 + 4 requests for
 * a batch), and never into parts smaller than MIN_413_PART: a backend that refuses a part that
 * small refuses no size, and the batch then fails like a 5xx, kept for the next sync.
 */
const MAX_413_HALVINGS = 2;
const MIN_413_PART = 8;

/** Backend and mark times further than this ahead of the phone's clock are not believed. */
const FUTURE_TOLERANCE_MS = 5 * 60_000;

/** Runs `encode` on a later turn of the event loop, after pending network writes. */
function encodeLater(encode: () => string): Promise<string> {
  return nextTurn().then(encode);
}

/** Where a run starts reading, and why. */
export interface ReadWindow {
  start: BackendTime;
  end: Date;
}

/**
 * One upload run of one kind, for one account: the latest-timestamp request, the read window
 * (backend time, local mark, the phone's clock, overlap), the store read, and the batch upload
 * with its acknowledgement rules. Each run builds one; nothing of it outlives the run but the
 * local mark. It holds the run's account, which every batch is checked against, and its token,
 * which serves every request while it has not expired; a 401 renews it once.
 */
export class UploadSession<T> {
  readonly client: BackendClient;
  private _token: string | null = null;
  private _tokenExpiry: number | null = null;

  constructor(
    readonly kind: UploadKind<T>,
    private readonly _auth: AuthStorageService,
    readonly account: SyncAccount,
  ) {
    this.client = new BackendClient(kind.tag, kind.headerStyle, account.rotatedTokens);
  }

  get userId(): string {
    return this.account.userId;
  }

  private _log(message: string): void {
    DebugLogService.log(this.kind.tag, message);
  }

  /**
   * The token for the next request: the one held while its expiry has not passed (no store
   * read), else one from the store, renewed there if need be.
   */
  async token(): Promise<string> {
    const held = this._held();
    if (held !== null) return held;
    const token = await this._auth.getValidAccessToken();
    if (token === null) throw new NotAuthenticated(this.kind.texts.noToken);
    this._hold(token);
    return token;
  }

  /** The token held, while its expiry has not passed; else null. */
  private _held(): string | null {
    const expiry = this._tokenExpiry;
    return expiry !== null && Date.now() < expiry ? this._token : null;
  }

  private _hold(token: string): void {
    this._token = token;
    this._tokenExpiry = JwtHelper.expiryMs(token);
  }

  /**
   * One request with the run's token. A 401 is answered once: the session is renewed (shared with
   * any renewal under way), the account checked again, and the request sent once more; the answer
   * to that one is the caller's, a second 401 included. No token to be had ends the request with
   * the kind's failure; a refused refresh token raises `AuthException`.
   */
  private async _send(
    request: BackendRequest,
    statusLine: string,
    /** Called once the request is handed to the runtime (the first, when it is sent again). */
    handedOver?: () => void,
  ): Promise<BackendResponse> {
    // a held token goes out on the same turn: no store read, no wait
    const token = this._held() ?? (await this.token());
    const sending = this.client.send(request, token);
    handedOver?.();
    const response = await sending;
    if (response.status !== 401) return response;
    this._log(`${statusLine}401; renewing the session and sending it once more`);
    const renewed = await this._auth.renewRefusedAccessToken(token);
    if (renewed === null) throw new NotAuthenticated(this.kind.texts.noToken);
    await this.account.check();
    this._hold(renewed);
    return this.client.send(request, renewed);
  }

  /**
   * The newest time the backend holds: 200 with a first row gives it, 200 without rows and 404 mean
   * none, 401 ends the session; any other answer (and a network or parse failure) is a failure,
   * since reading a first-sync window then could skip what the backend lacks.
   */
  async fetchLatest(): Promise<BackendTime | null> {
    const { texts, route, timeField } = this.kind;
    const { userId } = this;
    const detailed = this.kind.policies.latestLog === 'detailed';
    if (texts.latestAnnounce !== undefined) this._log(`${texts.latestAnnounce}${userId}`);
    await this.token();
    await this.account.check();
    const path = `/api/v1/custom/${route}/latest-timestamp/${pathSegment(userId)}`;
    try {
      this._log(`${texts.latestUrl}${apiUrl(path)}`);
      const response = await this._send({ method: 'GET', path }, texts.latestStatus);
      this._log(`${texts.latestStatus}${response.status}`);
      if (texts.latestBody !== undefined) this._log(`${texts.latestBody}${response.text}`);
      switch (response.status) {
        case 200:
          return this._latestFromBody(response.text, timeField);
        case 401:
          this._log('Authentication failed (401) fetching latest timestamp');
          throw new AuthException();
        case 403:
          if (detailed) {
            this._log('Access denied (403)');
            throw new AppException('Access denied - insufficient permissions');
          }
          break;
        case 404:
          if (detailed) this._log('Endpoint returned 404 - treating as no existing data');
          return null;
      }
      throw new AppException(
        `Failed to fetch latest timestamp: ${response.status} ${response.text}`,
      );
    } catch (e) {
      if (detailed) this._log(`Error fetching latest timestamp: ${errorText(e)}`);
      throw e;
    }
  }

  private _latestFromBody(text: string, field: string): BackendTime | null {
    const detailed = this.kind.policies.latestLog === 'detailed';
    const body: unknown = JSON.parse(text);
    if (!isObject(body)) throw new AppException('Response is not a JSON object');
    const rows = body.rows;
    if (rows !== undefined && rows !== null && !Array.isArray(rows)) {
      throw new AppException('"rows" is not a list');
    }
    // The rows decide: a "rowcount" of 0 beside a row is the backend's slip, not "no data".
    const first: unknown = Array.isArray(rows) ? rows[0] : undefined;
    if (first === undefined) {
      if (detailed) {
        if (body.rowcount !== 0 && !Array.isArray(rows))
          throw new AppException('"rows" is missing');
        this._log('No existing glucose readings in database (will sync all available data)');
      }
      return null;
    }
    if (!isObject(first)) throw new AppException('"rows" holds a value that is not an object');
    const value = first[field];
    if (value === undefined || value === null) {
      if (detailed) throw new AppException(`"${field}" is not a text`);
      return null;
    }
    if (typeof value !== 'string') throw new AppException(`"${field}" is not a text`);
    if (detailed) this._log(`Latest timestamp from DB: ${value}`);
    const parsed = parseBackendTime(value);
    if (detailed) this._log(`Parsed latest timestamp: ${formatBackendTime(parsed)}`);
    return parsed;
  }

  /**
   * The latest-timestamp request, falling back to the local mark when it fails: a failure without
   * a mark fails the run (nothing is read, the next run tries again).
   */
  async fetchLatestOrMark(): Promise<{ latest: BackendTime | null; mark: UploadMark | null }> {
    const mark = await readUploadMark(this.kind.route, this.userId);
    try {
      return { latest: await this.fetchLatest(), mark };
    } catch (e) {
      if (
        e instanceof AuthException ||
        e instanceof NotAuthenticated ||
        e instanceof AccountChanged ||
        mark === null
      ) {
        throw e;
      }
      this._log(
        `Latest timestamp unavailable (${errorText(e)}), reading from the local mark ${formatLogDateTime(mark.at, true)}`,
      );
      return { latest: null, mark };
    }
  }

  /**
   * Reads from the earliest of the backend's newest time, the local mark and now (the phone's
   * clock), minus the kind's overlap. A backend time or a mark more than FUTURE_TOLERANCE_MS
   * ahead of now is not believed (a clock that ran ahead wrote it): it is logged and left out, so
   * it never narrows the window. With no time left, the first-sync window, which is logged with
   * what it leaves out.
   */
  readWindow(latest: BackendTime | null, mark: UploadMark | null, now = new Date()): ReadWindow {
    const { kind } = this;
    const limit = now.getTime() + FUTURE_TOLERANCE_MS;
    const futureLatest = latest !== null && latest.date.getTime() > limit;
    const futureMark = mark !== null && mark.at.getTime() > limit;
    const trustedLatest = futureLatest ? null : latest;
    const trustedMark = futureMark ? null : mark;
    let window: ReadWindow;
    if (trustedLatest === null && trustedMark === null) {
      window = {
        start: { date: new Date(now.getTime() - kind.firstSyncWindowMs), utc: false },
        end: now,
      };
    } else {
      let base: BackendTime = { date: now, utc: false };
      if (trustedLatest !== null && trustedLatest.date.getTime() < base.date.getTime()) {
        base = trustedLatest;
      }
      if (trustedMark !== null && trustedMark.at.getTime() < base.date.getTime()) {
        base = { date: trustedMark.at, utc: true };
      }
      window = {
        start: { date: new Date(base.date.getTime() - kind.overlapMs), utc: base.utc },
        end: now,
      };
    }
    const from = formatBackendTime(window.start);
    if (futureLatest) {
      this._log(
        `Backend's newest time ${formatBackendTime(latest)} is in the future; reading from ${from}`,
      );
    }
    if (futureMark) {
      this._log(
        `Local mark ${formatLogDateTime(mark.at, true)} is in the future; reading from ${from}`,
      );
    }
    if (trustedLatest === null && trustedMark === null) {
      this._log(
        `First sync: reading from ${from} (${firstSyncSpan(kind.firstSyncWindowMs)} back); older ${kind.itemsKey} are not uploaded`,
      );
    } else {
      this._log(
        `Read window from ${from}: earliest of backend ${formatBackendTime(trustedLatest)}, ` +
          `local mark ${trustedMark === null ? 'null' : formatLogDateTime(trustedMark.at, true)} and now, ` +
          `minus ${kind.overlapMs / 3_600_000} h overlap`,
      );
    }
    return window;
  }

  /** A fresh provider, configured, with read access to the kind checked (never requested). */
  async openStore(): Promise<HealthDataProvider> {
    const { texts } = this.kind;
    const provider = createHealthDataProvider();
    await provider.configure();
    this._log(`Using health provider: Android (${provider.clientName})`);
    this._log('Skipping authorization request (background/automatic sync)');
    const permission = await provider.hasPermissions([this.kind.permission]);
    this._log(`hasPermissions check: granted=${permission.granted}, unknown=${permission.unknown}`);
    if (!permission.granted && !permission.unknown) {
      this._log(texts.deniedLog);
      throw new AppException(texts.deniedMessage);
    }
    if (permission.unknown) {
      this._log('Permission status unknown (iOS privacy) - attempting to fetch data anyway');
    }
    return provider;
  }

  /**
   * Opens the read of the window, logging it; zone-less kinds leave out what the backend
   * acknowledged. The read goes on page by page as the upload takes its items.
   */
  async read(
    provider: HealthDataProvider,
    window: ReadWindow,
    mark: UploadMark | null,
  ): Promise<ItemStream<T>> {
    const { kind } = this;
    const { texts } = kind;
    this._log(
      `${texts.readFrom}${formatBackendTime(window.start)}${texts.readTo}${formatLogDateTime(window.end, false)}`,
    );
    const pages = kind.readPages(provider, window.start.date, window.end);
    if (kind.policies.times !== 'zoneLess' || mark === null || mark.sent.length === 0) {
      return ItemStream.open(pages, (item) => kind.time(item));
    }
    const sent = new Set(mark.sent);
    const stream = await ItemStream.open(
      pages,
      (item) => kind.time(item),
      (item) => !sent.has(kind.time(item).getTime()),
    );
    stream.logCounted(kind.tag, (read) =>
      read.skipped > 0
        ? `Skipping ${read.skipped} ${kind.itemsKey} the backend already acknowledged`
        : null,
    );
    return stream;
  }

  /**
   * Posts the items oldest first, in batches, one at a time, taking them from the read as it goes:
   * the next batch is read and encoded while the current one is on the wire. Before every request
   * the run's account is checked. A batch counts as acknowledged only when a 200 answer's counts
   * (a missing one is 0) add up to exactly the items sent. A 413 halves the batch and retries, a
   * bounded number of times; a 400 or 422 splits it to isolate the refused items, which are counted
   * failed while the rest is stored. Any other failure (a 5xx, 403, a persistent 413, a network
   * failure or time-out, an answer that does not account for the batch) ends the upload: the
   * items not yet acknowledged are counted failed (the rest of the read is counted, not kept) and
   * the next run reads them again. A 401 that a renewal does not cure ends the session; a changed
   * account ends the run. `shouldStop` is asked between batches.
   */
  async upload(stream: ItemStream<T>, shouldStop: StopCheck = () => false): Promise<UploadTotals> {
    const { kind, userId } = this;
    const { itemsKey, batchSize } = kind;
    const collect = kind.policies.errorTexts === 'collected';
    const totals: UploadTotals = {
      inserted: 0,
      duplicates: 0,
      failed: 0,
      errors: [],
      newestAcknowledged: null,
    };
    if (kind.unitWarning !== undefined) {
      stream.watch((item) => {
        const warning = kind.unitWarning?.(item) ?? null;
        if (warning !== null) this._log(warning);
      });
    }
    const batchesOf = (count: number) => Math.ceil(count / batchSize);
    stream.logCounted(
      kind.tag,
      (read) =>
        `Total ${itemsKey}: ${read.count}, splitting into ${batchesOf(read.count)} batch(es) of up to ${batchSize}`,
    );
    const path = `/api/v1/custom/${kind.route}/bulk-insert`;
    const { payloadJson } = kind;
    const encode = (batch: readonly T[]): string => {
      const zone = localTimeZone();
      if (payloadJson === undefined) {
        return encodeJsonBody({
          user_id: userId,
          [itemsKey]: batch.map((item) => kind.payload(item, zone)),
        });
      }
      // the same text as the object's JSON, joined from the items' texts; the head and tail go
      // into the join with the first and last items, so the text comes out of it whole: text
      // put around the joined one would be copied once more where the body is measured and sent
      const zoneJson = JSON.stringify(zone);
      const head = `{"user_id":${JSON.stringify(userId)},"${itemsKey}":[`;
      if (batch.length === 0) return `${head}]}`;
      const items = batch.map((item) => payloadJson(item, zoneJson));
      items[0] = head + items[0]!;
      items[items.length - 1] += ']}';
      return items.join(',');
    };
    // what acknowledging a batch needs of it, worked out while it is on the wire, not once answered
    const lotOf = (items: T[]): Lot<T> => {
      const times = items.map((item) => kind.time(item));
      return { items, times, newest: newestOf(times) };
    };
    /**
     * The acknowledged batches' mark writes, one after another, each running while the next batch
     * is on the wire; the mark then only ever records what the backend acknowledged. A failed write
     * stops the upload once the next batch is answered; its batch stays counted as the backend
     * answered it.
     */
    let marks: Promise<void> = Promise.resolve();
    // the writes not known to have succeeded, by batch: a write that succeeds leaves at once
    const marking = new Map<number, Promise<void>>();
    const acknowledge = (
      i: number,
      lot: Lot<T>,
      counts: SyncCounts & { errors: string[] },
    ): void => {
      totals.inserted += counts.inserted;
      totals.duplicates += counts.duplicates;
      totals.failed += counts.failed;
      if (collect) totals.errors.push(...counts.errors);
      const { times, newest } = lot;
      const held = totals.newestAcknowledged;
      if (newest !== null && (held === null || newest.getTime() > held.getTime())) {
        totals.newestAcknowledged = newest;
      }
      // Readings the backend refused inside a valid answer are not known one by one: a zone-less
      // kind keeps only wholly acknowledged batches, so nothing refused is skipped later.
      // written once the next batch is on its way: the next request does not wait for it
      const written = marks.then(nextTurn).then(() =>
        recordAcknowledged(kind.route, userId, times, {
          keepSent: kind.policies.times === 'zoneLess',
          addSent: counts.failed === 0,
          // a day more than the overlap: a zone change moves zone-less times by up to 14 hours
          keepMs: kind.overlapMs + 86_400_000,
        }),
      );
      marks = written;
      marking.set(i, written);
      written.then(
        () => {
          if (marking.get(i) === written) marking.delete(i);
        },
        () => undefined,
      );
    };

    /**
     * Whether the mark writes of the batches before `i` (all of them when `i` is null) succeeded,
     * waiting for those still running; false when one failed, and the upload stops. True at once
     * when they are all written, as they usually are by the time the next batch is answered.
     */
    const marksWritten = (before: number | null): true | Promise<boolean> => {
      let waiting: [number, Promise<void>][] | null = null;
      for (const entry of marking) {
        if (before === null || entry[0] < before) (waiting ??= []).push(entry);
      }
      return waiting === null ? true : marksSettled(waiting);
    };
    const marksSettled = async (waiting: [number, Promise<void>][]): Promise<boolean> => {
      for (const [batch, written] of waiting) {
        marking.delete(batch);
        try {
          await written;
        } catch (e) {
          this._log(`Error uploading batch ${batch}: ${errorText(e)}`);
          if (collect) totals.errors.push(`Batch ${batch} error: ${errorText(e)}`);
          marking.clear();
          return false;
        }
      }
      return true;
    };

    /**
     * Sends `batch` (the read's items from `offset`) as batch i, or a part of it after a split
     * (`halvings` 413 halvings deep); resolves true when the upload may go on with the next batch,
     * false when it must stop.
     */
    const sendRange = async (
      i: number,
      lot: Lot<T>,
      offset: number,
      body: Promise<string> | null,
      part: boolean,
      halvings: number,
      handedOver?: () => void,
    ): Promise<boolean> => {
      const batch = lot.items;
      const size = batch.length;
      const label = part
        ? `Batch ${i} part (${itemsKey} ${offset + 1}-${offset + size})`
        : `Batch ${i}`;
      let response: BackendResponse;
      try {
        await this.account.check();
        response = await this._send(
          { method: 'POST', path, body: await (body ?? encodeLater(() => encode(batch))) },
          `${label} response status: `,
          handedOver,
        );
        this._log(`${label} response status: ${response.status}`);
        if (response.status === 200) {
          const counts = answerCounts(response);
          const accounted = counts.inserted + counts.duplicates + counts.failed;
          if (accounted !== size) {
            throw new Unaccounted(
              `${label}: the answer accounts for ${accounted} of ${size} ${itemsKey}; not acknowledged`,
            );
          }
          acknowledge(i, lot, counts);
          this._log(
            `${label} completed: ${counts.inserted} inserted, ${counts.duplicates} duplicates`,
          );
          return true;
        }
        if (response.status === 401) {
          this._log('Authentication failed (401) during bulk insert');
          throw new AuthException();
        }
        if (response.status === 403 && kind.policies.forbiddenBatch === 'accessDenied') {
          throw new AppException('Access denied - insufficient permissions');
        }
      } catch (e) {
        if (e instanceof AuthException || e instanceof AccountChanged) throw e;
        if (e instanceof Unaccounted) {
          this._log(e.message);
          if (collect) totals.errors.push(e.message);
        } else {
          this._log(`Error uploading batch ${i}: ${errorText(e)}`);
          if (collect) totals.errors.push(`Batch ${i} error: ${errorText(e)}`);
        }
        totals.failed += size;
        return false;
      }
      const { status } = response;
      const halve =
        status === 413 && halvings < MAX_413_HALVINGS && Math.floor(size / 2) >= MIN_413_PART;
      if (halve || (size > 1 && (status === 400 || status === 422))) {
        const mid = Math.ceil(size / 2);
        this._log(
          status === 413
            ? `${label} too large (413): retrying as ${mid} + ${size - mid} ${itemsKey}`
            : `${label} refused (${status}): splitting into ${mid} + ${size - mid} ${itemsKey} to find the refused ones`,
        );
        const deeper = status === 413 ? halvings + 1 : halvings;
        if (!(await sendRange(i, lotOf(batch.slice(0, mid)), offset, null, true, deeper))) {
          totals.failed += size - mid;
          return false;
        }
        return sendRange(i, lotOf(batch.slice(mid)), offset + mid, null, true, deeper);
      }
      if (size === 1 && (status === 400 || status === 422)) {
        this._log(
          `${label} refused (${status}): the ${itemsKey === 'sessions' ? 'session' : 'reading'} at ` +
            `${formatLogDateTime(kind.time(batch[0]!), true)} is counted failed`,
        );
        if (collect) totals.errors.push(`Batch ${i} failed: ${status}`);
        totals.failed += 1;
        return true;
      }
      this._log(`${label} failed: ${status} ${response.text}`);
      if (collect) totals.errors.push(`Batch ${i} failed: ${status}`);
      totals.failed += size;
      return false;
    };

    /**
     * The next batch, with its times, and its body, encoded as soon as they are taken (a failed
     * encoding fails the batch when it is sent); null after the last one.
     */
    const prepare = async (): Promise<{ lot: Lot<T>; body: Promise<string> } | null> => {
      const items = await stream.take(batchSize);
      if (items.length === 0) return null;
      keepTurns();
      return { lot: lotOf(items), body: Promise.resolve(items).then(encode) };
    };
    /**
     * Turns of the event loop taken one after another from when a batch is prepared until it is
     * handed to the runtime: the one to come then comes after the hand-over (and what it left to
     * the end of its turn), soon after the request left, and the batch after it is prepared on it.
     */
    let turns: Promise<void> = Promise.resolve();
    let keeping = false;
    const keepTurns = (): void => {
      keeping = true;
      const step = (): Promise<void> =>
        nextTurn().then(() => {
          if (keeping) turns = step();
        });
      turns = step();
    };
    const turnAfterHandOver = (): Promise<void> => {
      const coming = keeping ? turns : nextTurn();
      keeping = false;
      return coming;
    };
    /** Lets go of the batch prepared next, which will not be sent: it takes no more turns. */
    const dropPrepared = async (): Promise<void> => {
      await prepared.catch(() => undefined);
      keeping = false;
    };

    let prepared = prepare();
    let offset = 0;
    try {
      for (let i = 1; ; i += 1) {
        if (i > 1 && shouldStop()) {
          await dropPrepared();
          // out of time: the pages not read yet stay unread (and uncounted) for the next sync
          await stream.close();
          const rest = stream.count - offset;
          if (rest <= 0) break;
          this._log(
            `Time budget spent before batch ${i}: ${rest} ${itemsKey} held back for the next sync`,
          );
          if (collect) totals.errors.push(`${rest} readings held back: time budget spent`);
          totals.failed += rest;
          break;
        }
        const next = await prepared;
        if (next === null) break;
        const { lot, body } = next;
        const { items } = lot;
        body.catch(() => undefined);
        // the total is named once the read has ended; until then the line names the batch alone
        this._log(
          `Uploading batch ${i}${stream.ended ? `/${batchesOf(stream.count)}` : ''} (${items.length} ${itemsKey})`,
        );
        // The next batch is read and encoded while this one is on the wire: on a turn that begins
        // after it was handed over.
        let handedOver = (): void => undefined;
        const sent = new Promise<void>((resolve) => (handedOver = resolve));
        prepared = sent.then(turnAfterHandOver).then(prepare);
        prepared.catch(() => undefined);
        let goOn: boolean;
        try {
          goOn = await sendRange(i, lot, offset, body, false, 0, handedOver);
        } finally {
          // not handed over (a failure before it): the read goes on as for a sent batch
          handedOver();
        }
        offset += items.length;
        // answered: the loop's own state would keep the batch's readings until the next one is in
        items.length = 0;
        // the previous batch's mark write ran while this one was on the wire
        const written = marksWritten(i);
        if (written !== true && !(await written)) goOn = false;
        if (!goOn) {
          await dropPrepared();
          // the rest of the read is counted, not kept; a read that fails on the way (or finds the
          // quota spent) ends the count where it got
          await stream.drain().catch(() => stream.close());
          const heldBack = stream.count - offset;
          if (heldBack > 0) {
            this._log(
              `Stopping after failed batch ${i}: ${heldBack} ${itemsKey} held back for the next sync`,
            );
            if (collect) {
              totals.errors.push(`${heldBack} readings held back after batch ${i} failed`);
            }
            totals.failed += heldBack;
          }
          break;
        }
      }
      await marksWritten(null);
    } catch (e) {
      await dropPrepared();
      await marks.catch(() => undefined);
      // a lost session still counts the read, so that the counted lines name its whole size
      if (e instanceof AuthException) await stream.drain().catch(() => undefined);
      await stream.close();
      throw e;
    }
    this._log(
      `All batches completed. Total: ${totals.inserted} inserted, ${totals.duplicates} duplicates, ${totals.failed} failed`,
    );
    return totals;
  }
}

const DAY_MS = 86_400_000;

/** "3 days", "90 days", "36 h". */
function firstSyncSpan(ms: number): string {
  return ms % DAY_MS === 0 ? `${ms / DAY_MS} days` : `${ms / 3_600_000} h`;
}
