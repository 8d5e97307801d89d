import type { IncomingMessage, ServerResponse } from 'node:http';

import { markKey } from '../src/health/uploadMarks';
import { jsonBody, refused, sendJson, sendPage } from './controlHttp';
import { SEED_RATES, type SeedKind, type SimulatedHealthStore } from './healthStore';

/**
 * The control page's Health sync panel: per kind, the last upload run as the app's log tells it
 * (window, counts, progress), the app's upload mark from the phone's secure store, and the newest
 * time and row count the backend holds (its readings route, with the phone's stored access
 * token). It adds nothing to the app's bridge. It also fills the simulated store with days of a
 * kind, from the seed's generator.
 *
 * The log is read by the texts the upload services write; a line it does not know is skipped, so
 * a changed text loses a detail, never the panel.
 */

export const SYNC_KINDS: readonly SeedKind[] = ['glucose', 'weight', 'exercise', 'blood-pressure'];

/** The upload services' log tags. */
const KIND_OF_TAG: Record<string, SeedKind> = {
  CGM: 'glucose',
  Weight: 'weight',
  Exercise: 'exercise',
  BloodPressure: 'blood-pressure',
};

export interface KindRun {
  /** Which runtime ran it: the foreground app or a background run. */
  source: string;
  startedAt: string;
  /** Null while the run goes on. */
  finishedAt: string | null;
  /** The store read's window, as the log writes it (local time, or UTC with "Z"). */
  window: { from: string; to: string } | null;
  /** Readings read from the store (the latest total the log named). */
  read: number | null;
  batches: number | null;
  /** Readings in batches the backend has answered so far. */
  sent: number;
  inserted: number;
  duplicates: number;
  failed: number;
  /** Why the run ended early: its failure, or the time budget or read quota. */
  note: string | null;
  /** The backend's row count of the kind when the run began, when known. */
  backendRowsAtStart: number | null;
}

export interface SyncReads {
  at: string;
  /** Reads of the last sync, and the store's count of recent reads against its quota. */
  reads: number;
  recent: number;
  quota: number;
  minutes: number;
}

const INT = (text: string | undefined): number => Number(text ?? '0');

/** Follows the app's log lines and keeps, per kind, what the last run did. */
export class HealthSyncWatcher {
  readonly runs: Partial<Record<SeedKind, KindRun>> = {};
  lastReads: SyncReads | null = null;
  /** The backend's last known row count per kind (the panel's state fills it). */
  readonly backendRows: Partial<Record<SeedKind, number>> = {};
  /** Raised when a kind's run begins or ends. */
  onChange: (() => void) | null = null;
  private readonly _fresh = new Set<SeedKind>();
  private _batchSize = new Map<SeedKind, number>();

  /** One log line: `tag` and `text` as the echo writes "[tag] text". */
  line(tag: string, text: string, source: string): void {
    if (tag === 'HealthSync') {
      this._syncLine(text);
      return;
    }
    const kind = KIND_OF_TAG[tag];
    if (kind === undefined) return;
    let run = this.runs[kind];
    // a run begins with its first request (glucose logs a banner first); the lines a run writes
    // after its end stay with it
    const begins = /^(?:=== Starting|Fetching latest )/.test(text);
    if (run === undefined || this._fresh.has(kind) || (begins && run.finishedAt !== null)) {
      this._fresh.delete(kind);
      run = {
        source,
        startedAt: new Date().toISOString(),
        finishedAt: null,
        window: null,
        read: null,
        batches: null,
        sent: 0,
        inserted: 0,
        duplicates: 0,
        failed: 0,
        note: null,
        backendRowsAtStart: this.backendRows[kind] ?? null,
      };
      this.runs[kind] = run;
      this.onChange?.();
    }
    this._kindLine(kind, run, text);
  }

  private _syncLine(text: string): void {
    let m: RegExpExecArray | null;
    if (text.startsWith('Auto-sync: Starting') || text.startsWith('Manual sync triggered')) {
      for (const kind of SYNC_KINDS) this._fresh.add(kind);
    } else if (
      (m =
        /^Health Connect reads this sync: (\d+) \((\d+) of (\d+) allowed in (\d+) minutes\)/.exec(
          text,
        ))
    ) {
      this.lastReads = {
        at: new Date().toISOString(),
        reads: INT(m[1]),
        recent: INT(m[2]),
        quota: INT(m[3]),
        minutes: INT(m[4]),
      };
    } else if ((m = /^Auto-sync (\w+): time budget spent/.exec(text))) {
      this._note(m[1], 'time budget spent: left for the next sync');
    } else if (
      (m = /^Health Connect read quota reached .*: stopping (before|after) (\w+)/.exec(text))
    ) {
      this._note(m[2], `read quota reached (stopped ${m[1] ?? ''} it)`);
    }
  }

  private _note(name: string | undefined, note: string): void {
    const kind = name === 'BP' ? 'blood-pressure' : (name as SeedKind | undefined);
    const run = kind === undefined ? undefined : this.runs[kind];
    if (run !== undefined) run.note = note;
  }

  private _kindLine(kind: SeedKind, run: KindRun, text: string): void {
    let m: RegExpExecArray | null;
    if (
      (m = /^Fetching .*?(?:from|between) (\d{4}-\S+ \S+) (?:to|and) (\d{4}-\S+ \S+)/.exec(text))
    ) {
      run.window = { from: m[1] ?? '', to: m[2] ?? '' };
    } else if ((m = /^(?:Retrieved|Fetched|Found) (\d+) /.exec(text))) {
      run.read = INT(m[1]);
    } else if ((m = /^Total (?:readings|sessions): (\d+), splitting into (\d+) batch/.exec(text))) {
      run.read = INT(m[1]);
      run.batches = INT(m[2]);
    } else if ((m = /^Uploading batch \d+(?:\/(\d+))? \((\d+) /.exec(text))) {
      // the number of batches is named once the read has ended
      if (m[1] !== undefined) run.batches = INT(m[1]);
      this._batchSize.set(kind, INT(m[2]));
    } else if ((m = /^Batch \d+ completed: (\d+) inserted, (\d+) duplicates/.exec(text))) {
      run.sent += this._batchSize.get(kind) ?? 0;
      run.inserted += INT(m[1]);
      run.duplicates += INT(m[2]);
    } else if (
      /^(?:Batch \d+ failed: |Error uploading batch |Batch \d+: the answer accounts )/.test(text)
    ) {
      const size = this._batchSize.get(kind) ?? 0;
      run.sent += size;
      run.failed += size;
    } else if (
      (m = /^All batches completed\. Total: (\d+) inserted, (\d+) duplicates, (\d+) failed/.exec(
        text,
      ))
    ) {
      run.inserted = INT(m[1]);
      run.duplicates = INT(m[2]);
      run.failed = INT(m[3]);
    } else if (
      text.startsWith('=== Sync Complete') ||
      text.startsWith('No new glucose readings') ||
      / sync completed: /.test(text)
    ) {
      this._finish(run);
    } else if ((m = /^(?:.* sync failed: |Error during CGM sync: )(.*)$/.exec(text))) {
      run.note = m[1] ?? 'failed';
      this._finish(run);
    }
  }

  private _finish(run: KindRun): void {
    if (run.finishedAt !== null) return;
    run.finishedAt = new Date().toISOString();
    this.onChange?.();
  }
}

export interface HealthSyncPanelOptions {
  watcher: HealthSyncWatcher;
  health: SimulatedHealthStore;
  /** The phone's secure store, read for the user, the access token and the upload marks. */
  secureItem: (key: string) => string | null;
  apiBaseUrl: string;
  /** When the next background run is due, or null when none is scheduled. */
  nextBackgroundRun: () => Date | null;
  authorised: (request: IncomingMessage) => boolean;
}

interface BackendView {
  newest: string | null;
  rows: number | null;
  error: string | null;
}

/** The time a stored row of the kind is known by. */
function rowTime(kind: SeedKind, row: Record<string, unknown>): string | null {
  const field = kind === 'exercise' ? 'started_at' : kind === 'weight' ? null : 'recorded_at';
  if (field !== null) return typeof row[field] === 'string' ? row[field] : null;
  return typeof row.recorded_date === 'string' && typeof row.recorded_time === 'string'
    ? `${row.recorded_date}T${row.recorded_time}`
    : null;
}

const BACKEND_IDLE_MS = 60_000;
const BACKEND_BUSY_MS = 2_000;

export function healthSyncPanelHandler(options: HealthSyncPanelOptions) {
  const { watcher } = options;
  const backend: Partial<Record<SeedKind, BackendView>> = {};
  let backendUser: string | null = null;
  let fetchedAt = 0;
  let stale = true;
  let pending: Promise<void> | null = null;
  watcher.onChange = () => {
    stale = true;
  };

  const readBackend = async (userId: string, accessToken: string): Promise<void> => {
    await Promise.all(
      SYNC_KINDS.map(async (kind) => {
        try {
          const response = await fetch(
            `${options.apiBaseUrl}/api/v1/custom/${kind}/readings/${encodeURIComponent(userId)}?limit=1&count=true`,
            { headers: { authorization: `Bearer ${accessToken}` } },
          );
          if (!response.ok) {
            backend[kind] = {
              newest: null,
              rows: null,
              error:
                response.status === 401
                  ? 'the stored access token was refused (the app renews it at its next sync)'
                  : `answered ${response.status}`,
            };
            return;
          }
          const page = (await response.json()) as {
            rows: Record<string, unknown>[];
            count?: number;
          };
          const first = page.rows[0];
          backend[kind] = {
            newest: first ? rowTime(kind, first) : null,
            rows: page.count ?? null,
            error: null,
          };
          if (typeof page.count === 'number') {
            watcher.backendRows[kind] = page.count;
            // a run that began before any count was known takes the first one after it
            const run = watcher.runs[kind];
            if (run?.finishedAt === null && run.backendRowsAtStart === null) {
              run.backendRowsAtStart = page.count;
            }
          }
        } catch (e) {
          backend[kind] = {
            newest: null,
            rows: null,
            error: e instanceof Error ? e.message : String(e),
          };
        }
      }),
    );
  };

  /** The backend's view, read again when a run began or ended, often while one goes on. */
  const refreshBackend = async (): Promise<void> => {
    const userId = options.secureItem('userId');
    const accessToken = options.secureItem('accessToken');
    if (userId === null || accessToken === null) {
      backendUser = null;
      for (const kind of SYNC_KINDS) delete backend[kind];
      return;
    }
    const running = SYNC_KINDS.some((k) => watcher.runs[k]?.finishedAt === null);
    const age = Date.now() - fetchedAt;
    if (!stale && userId === backendUser && age < (running ? BACKEND_BUSY_MS : BACKEND_IDLE_MS)) {
      return;
    }
    stale = false;
    fetchedAt = Date.now();
    backendUser = userId;
    pending ??= readBackend(userId, accessToken).finally(() => {
      pending = null;
    });
    await pending;
  };

  const state = async () => {
    await refreshBackend();
    const userId = options.secureItem('userId');
    const next = options.nextBackgroundRun();
    return {
      userId,
      nextBackgroundRun: next?.toISOString() ?? null,
      lastReads: watcher.lastReads,
      rates: SEED_RATES,
      kinds: SYNC_KINDS.map((kind) => {
        const run = watcher.runs[kind] ?? null;
        const view = backend[kind] ?? null;
        let mark: string | null = null;
        if (userId !== null) {
          try {
            const text = options.secureItem(markKey(kind, userId));
            const at: unknown = text === null ? null : (JSON.parse(text) as { at?: unknown }).at;
            mark = typeof at === 'string' ? at : null;
          } catch {
            mark = null;
          }
        }
        return {
          kind,
          run,
          mark,
          backend: view,
          // rows the backend gained since the run began: what a held log does not show yet
          backendGain:
            typeof run?.backendRowsAtStart === 'number' && typeof view?.rows === 'number'
              ? view.rows - run.backendRowsAtStart
              : null,
        };
      }),
    };
  };

  return async (request: IncomingMessage, response: ServerResponse, path: string) => {
    if (path !== '/control/health-sync' && !path.startsWith('/control/health-sync/')) return false;
    if (refused(request, response, options.authorised)) return true;
    const json = (status: number, value: unknown): true => sendJson(response, status, value);
    if (request.method === 'GET' && path === '/control/health-sync') {
      return sendPage(response, PANEL_PAGE);
    }
    if (request.method === 'GET' && path === '/control/health-sync/state')
      return json(200, await state());
    if (request.method === 'POST' && path === '/control/health-sync/fill') {
      // a body that is not JSON is answered as one that names no kind
      const input = await jsonBody(request, 16 * 1024).catch(
        (e: unknown): Record<string, unknown> => {
          if (e instanceof SyntaxError) return {};
          throw e;
        },
      );
      const kind = input.kind as SeedKind;
      if (!SYNC_KINDS.includes(kind))
        return json(400, { error: 'kind must be one of ' + SYNC_KINDS.join(', ') });
      const days = Number(input.days);
      const perDay = Number(input.perDay);
      const max = SEED_RATES[kind].max;
      if (!Number.isInteger(days) || days < 1 || days > 365) {
        return json(400, { error: 'days must be a whole number from 1 to 365' });
      }
      if (!Number.isInteger(perDay) || perDay < 1 || perDay > max) {
        return json(400, { error: `readings per day must be a whole number from 1 to ${max}` });
      }
      return json(200, { added: options.health.fill(kind, days, perDay) });
    }
    return false;
  };
}

const PANEL_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Health sync</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:8px;background:#222;color:#eee;font-size:11px}
h3{margin:4px 0 6px;font-size:14px}
table{border-collapse:collapse;width:100%}
th,td{border-bottom:1px solid #444;padding:3px 4px;text-align:left;vertical-align:top}
th{color:#bbb;font-weight:600}
.muted{color:#999}
.running{color:#ffd54f}
progress{width:90px;vertical-align:middle}
input,select,button{font-size:12px}
</style></head><body>
<h3>Health sync</h3>
<div id="summary" class="muted">…</div>
<table><thead><tr><th>Kind</th><th>Last run</th><th>Counts</th><th>Upload mark</th><th>Backend newest</th></tr></thead>
<tbody id="kinds"></tbody></table>
<h3 style="margin-top:10px">Fill the phone's Health Connect</h3>
<div>
<select id="fillKind"><option value="glucose">glucose</option><option value="weight">weight</option><option value="exercise">workouts</option><option value="blood-pressure">blood pressure</option></select>
<input id="fillDays" type="number" min="1" max="365" value="90" style="width:52px"> days at
<input id="fillRate" type="number" min="1" value="288" style="width:58px"> a day
<button id="fill">Fill</button> <span id="fillResult" class="muted"></span>
</div>
<script>
const token = new URLSearchParams(location.search).get('token') || '';
const q = (p) => p + '?token=' + encodeURIComponent(token);
const el = (tag, props, ...children) => { const e = Object.assign(document.createElement(tag), props || {}); for (const c of children) e.append(c); return e; };
const time = (iso) => iso ? new Date(iso).toLocaleTimeString() : '—';
// instants as UTC without their fraction; a weight's zone-less wall time as it is
const stamp = (t) => t ? t.replace('T', ' ').replace(/\\.\\d+Z$/, 'Z') : '—';
let rates = {};
function runCell(r) {
  if (!r) return el('td', {className: 'muted', textContent: 'no run yet'});
  const td = el('td', {});
  const when = r.finishedAt === null ? 'running since ' + time(r.startedAt) : time(r.finishedAt);
  td.append(el('div', {className: r.finishedAt === null ? 'running' : '', textContent: (r.source === 'background' ? 'background: ' : 'app: ') + when}));
  if (r.window) td.append(el('div', {className: 'muted', textContent: 'window ' + r.window.from + ' → ' + r.window.to}));
  if (r.note) td.append(el('div', {textContent: r.note}));
  return td;
}
function countsCell(k) {
  const r = k.run;
  if (!r) return el('td', {className: 'muted', textContent: '—'});
  const td = el('td', {});
  td.append(el('div', {textContent: r.inserted + ' inserted · ' + r.duplicates + ' dup. · ' + r.failed + ' failed'}));
  if (r.finishedAt === null) {
    const of = r.read === null ? '?' : r.read;
    const line = el('div', {className: 'running progress', textContent: 'sent ' + r.sent + ' of ' + of + ' read so far '});
    if (r.read) line.append(el('progress', {max: r.read, value: r.sent}));
    td.append(line);
    if (k.backendGain !== null && k.backendGain > r.sent) td.append(el('div', {className: 'running', textContent: 'backend +' + k.backendGain + ' rows since the run began (the log writes its lines once the read is done)'}));
  } else if (r.read !== null) {
    td.append(el('div', {className: 'muted', textContent: r.read + ' read, ' + r.sent + ' sent' + (r.batches !== null ? ' in ' + r.batches + ' batch(es)' : '')}));
  }
  return td;
}
function backendCell(b) {
  if (!b) return el('td', {className: 'muted', textContent: 'signed out'});
  if (b.error) return el('td', {textContent: b.error});
  return el('td', {}, el('div', {textContent: b.newest ? stamp(b.newest) : 'nothing stored'}), el('div', {className: 'muted', textContent: (b.rows === null ? '?' : b.rows) + ' rows'}));
}
async function refresh() {
  try {
    const s = await (await fetch(q('/control/health-sync/state'))).json();
    rates = s.rates;
    const reads = s.lastReads ? 'Health Connect reads last sync: ' + s.lastReads.reads + ' (' + s.lastReads.recent + ' of ' + s.lastReads.quota + ' allowed in ' + s.lastReads.minutes + ' minutes), ' + time(s.lastReads.at) : 'No sync finished yet.';
    document.getElementById('summary').textContent = (s.userId ? 'User ' + s.userId + '. ' : 'Signed out. ') + reads + ' Next background run: ' + (s.nextBackgroundRun ? time(s.nextBackgroundRun) : 'not scheduled') + '.';
    document.getElementById('kinds').replaceChildren(...s.kinds.map((k) => { const tr = el('tr', {}, el('td', {textContent: k.kind}), runCell(k.run), countsCell(k), el('td', {textContent: stamp(k.mark)}), backendCell(k.backend)); tr.dataset.kind = k.kind; return tr; }));
  } catch (e) {}
}
document.getElementById('fillKind').addEventListener('change', (e) => { const r = rates[e.target.value]; if (r) { const rate = document.getElementById('fillRate'); rate.value = r.perDay; rate.max = r.max; } });
document.getElementById('fill').addEventListener('click', async () => {
  const result = document.getElementById('fillResult');
  result.textContent = 'filling…';
  const r = await fetch(q('/control/health-sync/fill'), {method: 'POST', headers: {'content-type': 'application/json'}, body: JSON.stringify({kind: document.getElementById('fillKind').value, days: Number(document.getElementById('fillDays').value), perDay: Number(document.getElementById('fillRate').value)})});
  const answer = await r.json().catch(() => ({}));
  result.textContent = r.ok ? answer.added + ' records added' : (answer.error || r.statusText);
});
refresh(); setInterval(refresh, 1000);
</script></body></html>`;
