/*
 * Keeps log entries in memory and serves them over two GET routes: one gives the page, the other
 * the entries as JSON. Each added entry gets the next sequence number, and the page sends back the
 * last number it has seen to fetch only what is newer. The numbers are never reused or shifted
 * when old entries are dropped, so a reader's position stays valid after trimming. The panel is
 * created elsewhere and passed to the handler, which only reads from it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { refused, sendJson, sendPage } from './controlHttp';

/**
 * The control page's log panel: the app's own lines apart from the web page's console and its
 * uncaught errors (with their stack), each with a source, a tag and a level, in one bounded list
 * that the panel page reads as it grows.
 */

export type LogSource = 'app' | 'background' | 'page' | 'emulator';
export type PanelLevel = 'debug' | 'info' | 'warning' | 'error';

export interface PanelEntry {
  /**
   * Counts up from 1, so asking for entries after 0 returns everything still held.
   */
  seq: number;
  time: string;
  source: LogSource;
  level: PanelLevel;
  /**
   * Empty when the line carried no tag.
   */
  tag: string;
  text: string;
  /** The page's address for console lines and errors. */
  origin?: string;
}

/**
 * The page's script keeps the same number of entries on its side, written there as a literal 5000;
 * change both together.
 */
const MAX_ENTRIES = 5000;

/** A console method's name (or Playwright's message type) as a level. */
export function levelOf(kind: string): PanelLevel {
  if (kind === 'error' || kind === 'assert') return 'error';
  if (kind === 'warn' || kind === 'warning') return 'warning';
  if (kind === 'debug' || kind === 'trace') return 'debug';
  // Any other kind, such as "log", counts as info.
  return 'info';
}

/** The tag of an app line: the DebugLogService echo writes "[Tag] message". */
export function splitTag(line: string): { tag: string; text: string } {
  // "[CGM] Batch 1" gives tag "CGM" and text "Batch 1". The text part also matches newlines, so a
  // message of several lines stays whole. With empty brackets, or more than 60 characters in them,
  // the line is kept unsplit with an empty tag.
  const match = /^\[([^\]\n]{1,60})\] ?([\s\S]*)$/.exec(line);
  return match ? { tag: match[1] ?? '', text: match[2] ?? '' } : { tag: '', text: line };
}

export class LogPanel {
  private readonly entries: PanelEntry[] = [];
  private seq = 0;

  /** Called with every entry as it is added (the Health sync panel follows the app's lines). */
  onAdd: ((entry: PanelEntry) => void) | null = null;

  add(entry: Omit<PanelEntry, 'seq' | 'time'>): void {
    this.seq += 1;
    // The spread comes last and would override seq and time, which is why the parameter type
    // leaves both out.
    const added = { seq: this.seq, time: new Date().toISOString(), ...entry };
    this.entries.push(added);
    // Runs synchronously after the push, so an entry added from inside the callback still lands
    // behind this one with a higher number.
    this.onAdd?.(added);
    // Drops from the front, oldest first: at 5001 entries, one goes.
    if (this.entries.length > MAX_ENTRIES)
      this.entries.splice(0, this.entries.length - MAX_ENTRIES);
  }

  /** The entries after `seq`, oldest first. */
  after(seq: number): PanelEntry[] {
    return this.entries.filter((e) => e.seq > seq);
  }
}

export function logPanelHandler(options: {
  panel: LogPanel;
  authorised: (request: IncomingMessage) => boolean;
}) {
  return async (request: IncomingMessage, response: ServerResponse, path: string) => {
    // False tells the caller that the request was not handled here; true means it was.
    if (path !== '/control/log' && path !== '/control/log.json') return false;
    if (refused(request, response, options.authorised)) return true;
    if (request.method !== 'GET') return false;
    if (path === '/control/log.json') {
      // The request's url is only a path, so a base is needed to parse it, and its host is never
      // used. A missing or non-numeric "after" becomes 0 and returns the whole list.
      const after = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('after')) || 0;
      return sendJson(response, 200, options.panel.after(after));
    }
    return sendPage(response, LOG_PAGE);
  };
}

/**
 * The script sits inside a template literal, so it joins strings with + : a backtick or a
 * dollar-brace would be taken by the outer literal. It polls again 700 ms after each attempt, and
 * a failed fetch leaves its position unchanged, so the next one asks for the same entries. Filters
 * apply in the browser to the entries already fetched, and rows are set through textContent, so
 * markup in a log line shows as plain text.
 */
const LOG_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Ostrelle emulator log</title>
<style>
body{font:12px/1.4 monospace;margin:0;background:#111;color:#ddd}
header{position:sticky;top:0;background:#222;padding:8px;display:flex;gap:12px;flex-wrap:wrap;align-items:center;font-family:system-ui,sans-serif}
#list div{padding:1px 8px;white-space:pre-wrap;border-bottom:1px solid #1c1c1c}
.app{color:#cfe}.background{color:#9bd}.page{color:#fd9}.emulator{color:#aaa}
.warning{background:#332b00}.error{background:#3a1010}.debug{opacity:.7}
</style></head><body>
<header>
<label>Tag <input id="tag" placeholder="e.g. NativeBridge" size="14"></label>
<label>Level <select id="level"><option value="debug">all</option><option value="info" selected>info and up</option><option value="warning">warnings and errors</option><option value="error">errors</option></select></label>
<label><input type="checkbox" class="src" value="app" checked> app</label>
<label><input type="checkbox" class="src" value="background" checked> background</label>
<label><input type="checkbox" class="src" value="page" checked> web page</label>
<label><input type="checkbox" class="src" value="emulator" checked> emulator</label>
<label><input type="checkbox" id="follow" checked> follow</label>
</header>
<div id="list"></div>
<script>
const token = new URLSearchParams(location.search).get('token') || '';
const rank = {debug: 0, info: 1, warning: 2, error: 3};
const all = [];
let last = 0;
const list = document.getElementById('list');
function shown(e) {
  const tag = document.getElementById('tag').value.trim().toLowerCase();
  const min = rank[document.getElementById('level').value];
  const sources = [...document.querySelectorAll('.src:checked')].map((c) => c.value);
  return rank[e.level] >= min && sources.includes(e.source) && (tag === '' || e.tag.toLowerCase().includes(tag));
}
function row(e) {
  const div = document.createElement('div');
  div.className = e.source + ' ' + e.level;
  div.textContent = e.time.slice(11, 23) + ' ' + e.source.padEnd(10) + ' ' + e.level.padEnd(7) + ' ' +
    (e.tag ? '[' + e.tag + '] ' : '') + e.text + (e.origin ? '  (' + e.origin + ')' : '');
  return div;
}
function render() { list.replaceChildren(...all.filter(shown).map(row)); }
async function poll() {
  try {
    const r = await fetch('/control/log.json?after=' + last + '&token=' + encodeURIComponent(token));
    const fresh = await r.json();
    for (const e of fresh) { all.push(e); last = e.seq; if (shown(e)) list.appendChild(row(e)); }
    if (all.length > 5000) { all.splice(0, all.length - 5000); render(); }
    if (fresh.length && document.getElementById('follow').checked) window.scrollTo(0, document.body.scrollHeight);
  } catch (e) {}
  setTimeout(poll, 700);
}
for (const el of document.querySelectorAll('header input, header select')) el.addEventListener('input', render);
poll();
</script></body></html>`;
