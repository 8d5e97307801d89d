/**
 * The backend's storage: the `Store` interface the server speaks, and its SQLite implementation
 * (one table per kind of health data, the feedback reports, the refresh tokens).
 *
 * All SQL is fixed text with bound parameters; table and column names come from KIND_RULES,
 * never from a request.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import type { FeedbackInput } from './feedback';
import { KINDS, KIND_RULES, type Kind, type SqlValue, type StoredRow } from './readings';
import type { RefreshEntry, RefreshTokenStore, RetiredEntry } from './tokens';

export interface BulkInsertCounts {
  inserted_count: number;
  duplicate_count: number;
  failed_count: number;
  /** One text per failed item: its place in the batch and what was wrong with it. */
  errors: string[];
}

export interface FeedbackReport extends FeedbackInput {
  id: number;
  userId: string;
  receivedAt: string;
}

/** Where a page of readings starts: after the row with this time and id (newest first). */
export interface ReadingsCursor {
  time: string | number;
  id: number;
}

/**
 * A range of one user's readings, newest first. Times are in the kind's stored form: epoch
 * microseconds, or for weights local wall time "YYYY-MM-DDTHH:MM:SS". `from` is inclusive, `to`
 * exclusive.
 */
export interface ReadingsQuery {
  from?: string | number;
  to?: string | number;
  after?: ReadingsCursor;
  limit: number;
}

export interface ReadingsPage {
  rows: StoredRow[];
  /** Where the next page starts, or null when this page holds the last rows of the range. */
  next: ReadingsCursor | null;
}

/**
 * Everything the server keeps. Its methods are synchronous, as better-sqlite3's are; the README
 * says what an implementation over a networked database would change.
 */
export interface Store extends RefreshTokenStore {
  /** Stores the valid items of one batch in one transaction; invalid ones are counted, not stored. */
  insert(kind: Kind, userId: string, items: unknown[]): BulkInsertCounts;
  /** The newest stored time of the kind for the user, as the latest-timestamp row shows it. */
  latest(kind: Kind, userId: string): string | null;
  readings(kind: Kind, userId: string, query: ReadingsQuery): ReadingsPage;
  /** How many of the user's rows of the kind lie in [from, to) (the query's cursor and limit aside). */
  count(kind: Kind, userId: string, query: ReadingsQuery): number;
  /** Stored rows in insertion order, for one user or for all (the in-process test controls). */
  rows(kind: Kind, userId?: string): StoredRow[];
  addFeedback(userId: string, report: FeedbackInput): number;
  feedbackReports(): FeedbackReport[];
  /** Deletes every stored row and report (not the refresh tokens). */
  clear(): void;
  close(): void;
}

type RangeParams = [string, SqlValue, SqlValue, SqlValue, SqlValue, number, number];

interface KindStatements {
  insert: Database.Statement<SqlValue[]>;
  range: Database.Statement<RangeParams, Record<string, unknown>>;
  count: Database.Statement<[string, SqlValue, SqlValue], { n: number }>;
  latest: Database.Statement<[string], { t: string | number }>;
  rowsOfUser: Database.Statement<[string], Record<string, unknown>>;
  allRows: Database.Statement<[], Record<string, unknown>>;
}

interface FeedbackRow {
  id: number;
  user_id: string;
  received_at: string;
  notes: string;
  screen_url: string;
  logs_data: string;
  logs_text: string;
  app_version: string;
  build_number: string;
  device_info: string;
  image: Buffer | null;
  image_type: string | null;
}

/** Bounds below and above every stored time of a kind: epoch microseconds, or wall-time text. */
const NUMERIC_BOUNDS = [-Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER] as const;
const TEXT_BOUNDS = ['', '\uffff'] as const;

export class SqliteStore implements Store {
  private readonly _db: Database.Database;
  private readonly _kinds: Record<Kind, KindStatements>;
  private readonly _insertBatch: (kind: Kind, userId: string, items: unknown[]) => BulkInsertCounts;
  private readonly _refresh: {
    put: Database.Statement<[string, string, number]>;
    take: Database.Statement<[string], { user_id: string; access_ttl_seconds: number }>;
    has: Database.Statement<[string], { one: number }>;
    putRetired: Database.Statement<[string, string, string, string, number]>;
    pruneRetired: Database.Statement<[number]>;
    retired: Database.Statement<
      [string],
      { user_id: string; sealed_tokens: string; successor_hash: string; retired_at_ms: number }
    >;
    deleteRetired: Database.Statement<[string]>;
  };

  /** `path` is a file (its folder is created) or ":memory:". */
  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this._db = new Database(path);
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('synchronous = NORMAL');
    for (const kind of KINDS) {
      const kindRules = KIND_RULES[kind];
      this._db.exec(`CREATE TABLE IF NOT EXISTS ${kindRules.table} (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL,
        ${kindRules.schema}
      )`);
    }
    this._db.exec(`CREATE TABLE IF NOT EXISTS feedback_reports (
      id INTEGER PRIMARY KEY,
      user_id TEXT NOT NULL,
      received_at TEXT NOT NULL,
      notes TEXT NOT NULL,
      screen_url TEXT NOT NULL,
      logs_data TEXT NOT NULL,
      logs_text TEXT NOT NULL,
      app_version TEXT NOT NULL,
      build_number TEXT NOT NULL,
      device_info TEXT NOT NULL,
      image BLOB,
      image_type TEXT
    )`);
    this._db.exec(`CREATE TABLE IF NOT EXISTS refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      access_ttl_seconds INTEGER NOT NULL
    )`);
    this._db.exec(`CREATE TABLE IF NOT EXISTS retired_refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      sealed_tokens TEXT NOT NULL,
      successor_hash TEXT NOT NULL,
      retired_at_ms INTEGER NOT NULL
    )`);
    this._refresh = {
      put: this._db.prepare(
        'INSERT INTO refresh_tokens (token_hash, user_id, access_ttl_seconds) VALUES (?, ?, ?)',
      ),
      // RETURNING makes the check and the removal one statement: a token is traded only once.
      take: this._db.prepare(
        'DELETE FROM refresh_tokens WHERE token_hash = ? RETURNING user_id, access_ttl_seconds',
      ),
      has: this._db.prepare('SELECT 1 AS one FROM refresh_tokens WHERE token_hash = ?'),
      putRetired: this._db.prepare(
        `INSERT OR REPLACE INTO retired_refresh_tokens
           (token_hash, user_id, sealed_tokens, successor_hash, retired_at_ms)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      pruneRetired: this._db.prepare('DELETE FROM retired_refresh_tokens WHERE retired_at_ms < ?'),
      retired: this._db.prepare(
        `SELECT user_id, sealed_tokens, successor_hash, retired_at_ms
         FROM retired_refresh_tokens WHERE token_hash = ?`,
      ),
      deleteRetired: this._db.prepare('DELETE FROM retired_refresh_tokens WHERE token_hash = ?'),
    };

    const statements = {} as Record<Kind, KindStatements>;
    for (const kind of KINDS) {
      const kindRules = KIND_RULES[kind];
      const cols = ['user_id', ...kindRules.columns];
      statements[kind] = {
        insert: this._db.prepare<SqlValue[]>(
          `INSERT INTO ${kindRules.table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})
           ON CONFLICT DO NOTHING`,
        ),
        // The unique key begins with (user_id, time), so the range is an index scan.
        range: this._db.prepare<RangeParams, Record<string, unknown>>(
          `SELECT * FROM ${kindRules.table} WHERE user_id = ?
             AND ${kindRules.timeColumn} >= ? AND ${kindRules.timeColumn} < ?
             AND (${kindRules.timeColumn} < ? OR (${kindRules.timeColumn} = ? AND id < ?))
           ORDER BY ${kindRules.timeColumn} DESC, id DESC LIMIT ?`,
        ),
        count: this._db.prepare<[string, SqlValue, SqlValue], { n: number }>(
          `SELECT COUNT(*) AS n FROM ${kindRules.table} WHERE user_id = ?
             AND ${kindRules.timeColumn} >= ? AND ${kindRules.timeColumn} < ?`,
        ),
        latest: this._db.prepare<[string], { t: string | number }>(
          `SELECT ${kindRules.timeColumn} AS t FROM ${kindRules.table} WHERE user_id = ?
           ORDER BY ${kindRules.timeColumn} DESC LIMIT 1`,
        ),
        rowsOfUser: this._db.prepare<[string], Record<string, unknown>>(
          `SELECT * FROM ${kindRules.table} WHERE user_id = ? ORDER BY id`,
        ),
        allRows: this._db.prepare<[], Record<string, unknown>>(
          `SELECT * FROM ${kindRules.table} ORDER BY id`,
        ),
      };
    }
    this._kinds = statements;

    // One transaction per batch: a batch of hundreds of rows costs one commit, not hundreds.
    this._insertBatch = this._db.transaction((kind: Kind, userId: string, items: unknown[]) => {
      const kindRules = KIND_RULES[kind];
      const insert = this._kinds[kind].insert;
      const counts: BulkInsertCounts = {
        inserted_count: 0,
        duplicate_count: 0,
        failed_count: 0,
        errors: [],
      };
      items.forEach((item, index) => {
        const result = kindRules.check(item);
        if (!result.ok) {
          counts.failed_count += 1;
          counts.errors.push(`${kindRules.itemsKey}[${index}]: ${result.error}`);
        } else if (insert.run(userId, ...result.values).changes > 0) {
          counts.inserted_count += 1;
        } else {
          counts.duplicate_count += 1;
        }
      });
      return counts;
    });
  }

  insert(kind: Kind, userId: string, items: unknown[]): BulkInsertCounts {
    return this._insertBatch(kind, userId, items);
  }

  latest(kind: Kind, userId: string): string | null {
    const row = this._kinds[kind].latest.get(userId);
    return row ? KIND_RULES[kind].timeText(row.t) : null;
  }

  readings(kind: Kind, userId: string, query: ReadingsQuery): ReadingsPage {
    const kindRules = KIND_RULES[kind];
    const [low, high] = kindRules.timeColumn === 'recorded_local' ? TEXT_BOUNDS : NUMERIC_BOUNDS;
    const afterTime = query.after?.time ?? high;
    // One more than asked tells whether another page follows.
    const found = this._kinds[kind].range.all(
      userId,
      query.from ?? low,
      query.to ?? high,
      afterTime,
      afterTime,
      query.after?.id ?? 0,
      query.limit + 1,
    );
    const page = found.slice(0, query.limit);
    const last = page[page.length - 1];
    return {
      rows: page.map((r) => kindRules.toApi(r)),
      next:
        found.length > query.limit && last
          ? { time: last[kindRules.timeColumn] as string | number, id: last.id as number }
          : null,
    };
  }

  count(kind: Kind, userId: string, query: ReadingsQuery): number {
    const [low, high] =
      KIND_RULES[kind].timeColumn === 'recorded_local' ? TEXT_BOUNDS : NUMERIC_BOUNDS;
    return this._kinds[kind].count.get(userId, query.from ?? low, query.to ?? high)?.n ?? 0;
  }

  rows(kind: Kind, userId?: string): StoredRow[] {
    const s = this._kinds[kind];
    const rows = userId === undefined ? s.allRows.all() : s.rowsOfUser.all(userId);
    return rows.map((r) => KIND_RULES[kind].toApi(r));
  }

  addFeedback(userId: string, report: FeedbackInput): number {
    const info = this._db
      .prepare(
        `INSERT INTO feedback_reports (user_id, received_at, notes, screen_url, logs_data,
           logs_text, app_version, build_number, device_info, image, image_type)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        new Date().toISOString(),
        report.notes,
        report.screenUrl,
        report.logsData,
        report.logs,
        report.appVersion,
        report.buildNumber,
        JSON.stringify(report.deviceInfo),
        report.image,
        report.imageType,
      );
    return Number(info.lastInsertRowid);
  }

  feedbackReports(): FeedbackReport[] {
    const rows = this._db
      .prepare<[], FeedbackRow>('SELECT * FROM feedback_reports ORDER BY id')
      .all();
    return rows.map((r) => ({
      id: r.id,
      userId: r.user_id,
      receivedAt: r.received_at,
      notes: r.notes,
      screenUrl: r.screen_url,
      logsData: r.logs_data,
      logs: r.logs_text,
      appVersion: r.app_version,
      buildNumber: r.build_number,
      deviceInfo: JSON.parse(r.device_info) as FeedbackReport['deviceInfo'],
      image: r.image,
      imageType: r.image_type,
    }));
  }

  putRefresh(hash: string, entry: RefreshEntry): void {
    this._refresh.put.run(hash, entry.userId, entry.accessTtlSeconds);
  }

  takeRefresh(hash: string): RefreshEntry | null {
    const row = this._refresh.take.get(hash);
    return row ? { userId: row.user_id, accessTtlSeconds: row.access_ttl_seconds } : null;
  }

  hasRefresh(hash: string): boolean {
    return this._refresh.has.get(hash) !== undefined;
  }

  putRetired(hash: string, entry: RetiredEntry, retiredBeforeMs: number): void {
    this._refresh.pruneRetired.run(retiredBeforeMs);
    this._refresh.putRetired.run(
      hash,
      entry.userId,
      entry.sealedTokens,
      entry.successorHash,
      entry.retiredAtMs,
    );
  }

  retired(hash: string): RetiredEntry | null {
    const row = this._refresh.retired.get(hash);
    return row
      ? {
          userId: row.user_id,
          sealedTokens: row.sealed_tokens,
          successorHash: row.successor_hash,
          retiredAtMs: row.retired_at_ms,
        }
      : null;
  }

  deleteRetired(hash: string): void {
    this._refresh.deleteRetired.run(hash);
  }

  clearRefreshTokens(): void {
    this._db.exec('DELETE FROM refresh_tokens; DELETE FROM retired_refresh_tokens');
  }

  clear(): void {
    const tables = [...KINDS.map((k) => KIND_RULES[k].table), 'feedback_reports'];
    this._db.transaction(() => {
      for (const table of tables) this._db.exec(`DELETE FROM ${table}`);
    })();
  }

  close(): void {
    this._db.close();
  }
}
