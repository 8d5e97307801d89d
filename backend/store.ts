/**
 * The backend's SQLite database: one table per kind of health data, and the feedback reports.
 *
 * All SQL is fixed text with bound parameters; table and column names come from KIND_RULES,
 * never from a request.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import type { FeedbackInput } from './feedback';
import { KINDS, KIND_RULES, type Kind, type SqlValue, type StoredRow } from './readings';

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

interface KindStatements {
  insert: Database.Statement<SqlValue[]>;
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

export class Store {
  private readonly _db: Database.Database;
  private readonly _kinds: Record<Kind, KindStatements>;
  private readonly _insertBatch: (kind: Kind, userId: string, items: unknown[]) => BulkInsertCounts;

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

    const statements = {} as Record<Kind, KindStatements>;
    for (const kind of KINDS) {
      const kindRules = KIND_RULES[kind];
      const cols = ['user_id', ...kindRules.columns];
      statements[kind] = {
        insert: this._db.prepare<SqlValue[]>(
          `INSERT INTO ${kindRules.table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})
           ON CONFLICT DO NOTHING`,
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

  /** Stores the valid items of one batch; invalid ones are counted and described, not stored. */
  insert(kind: Kind, userId: string, items: unknown[]): BulkInsertCounts {
    return this._insertBatch(kind, userId, items);
  }

  /** The newest stored time of the kind for the user, as the latest-timestamp row shows it. */
  latest(kind: Kind, userId: string): string | null {
    const row = this._kinds[kind].latest.get(userId);
    return row ? KIND_RULES[kind].timeText(row.t) : null;
  }

  /** Stored rows in insertion order, for one user or for all. */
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

  /** Deletes every stored row and report. */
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
