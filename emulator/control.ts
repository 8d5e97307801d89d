/*
 * Turns HTTP requests under /control into calls on the emulated phone. The handler settles the
 * token check first, then answers the GET requests for the page, the picture and the state, and
 * only then reads a POST body and picks an action by path. Its result tells the caller who owns
 * the response: true means it is dealt with, false means nothing was written, which
 * startBundleServer turns into a 404. The page at the end is a client of these same paths and
 * passes on the token from its own address.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { jsonBody, refused, sendJson, sendPage } from './controlHttp';

export interface ControlActions {
  /**
   * Must give PNG bytes, since the handler sends them as image/png without converting them.
   */
  screen(): Promise<Buffer>;
  /**
   * In points of the phone's 412 x 892 screen, not pixels of the control page.
   */
  tap(x: number, y: number): Promise<void>;
  type(text: string): Promise<void>;
  key(key: string): Promise<void>;
  scroll(dy: number): Promise<void>;
  screenshotGesture(): Promise<void>;
  /**
   * Returns no promise, so the reply goes out without waiting for the refresh to end.
   */
  pullToRefresh(): void;
  reloadWebView(): Promise<void>;
  backgroundRun(): Promise<void>;
  setHealthPermissions(granted: boolean): void;
  /**
   * Has to survive JSON serialisation, because the control page polls it as JSON.
   */
  state(): unknown;
}

/**
 * The names are KeyboardEvent.key values, as the page sends e.key unchanged. Printable characters
 * go through /control/type instead.
 */
const KEYS = new Set([
  'Enter',
  'Backspace',
  'Tab',
  'Escape',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Delete',
]);

/** Whether a control request carries the start's token (query `token`). */
export function carriesToken(token: string): (request: IncomingMessage) => boolean {
  const expected = Buffer.from(token);
  return (request) => {
    // request.url holds only path and query, so URL needs a base; its host is never used. A
    // missing token counts as an empty string.
    const given = Buffer.from(
      new URL(request.url ?? '/', 'http://x').searchParams.get('token') ?? '',
    );
    // timingSafeEqual throws when the byte lengths differ, so the length test has to come first.
    return given.length === expected.length && timingSafeEqual(given, expected);
  };
}

/**
 * The control page: the phone's screen live in any browser, taps and typing passed through, and
 * the emulator's own buttons. Every request must carry the start's random token (query `token`),
 * so that no other page on this machine can drive the phone.
 */
export function controlHandler(token: string, actions: ControlActions) {
  const authorised = carriesToken(token);
  return async (request: IncomingMessage, response: ServerResponse, path: string) => {
    // Has to stay ahead of every branch, since nothing below looks at the token again.
    if (refused(request, response, authorised)) return true;
    if (request.method === 'GET' && path === '/control') {
      // The page shows each screen picture through a blob: URL and embeds two frames from its own
      // origin; without these sources the browser would block them.
      return sendPage(response, CONTROL_PAGE, ["img-src 'self' blob:", "frame-src 'self'"]);
    }
    if (request.method === 'GET' && path === '/control/screen.png') {
      const png = await actions.screen();
      // The same address is polled for a new picture each time, so a cached one would freeze the
      // view.
      response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
      response.end(png);
      return true;
    }
    if (request.method === 'GET' && path === '/control/state') {
      return sendJson(response, 200, actions.state());
    }
    if (request.method !== 'POST') return false;
    const input = await jsonBody(request, 64 * 1024);
    switch (path) {
      case '/control/tap':
        await actions.tap(Number(input.x), Number(input.y));
        break;
      case '/control/type':
        // Anything but a string types nothing, and longer text is cut to its first 1000 UTF-16
        // units.
        await actions.type((typeof input.text === 'string' ? input.text : '').slice(0, 1000));
        break;
      case '/control/key': {
        const key = typeof input.key === 'string' ? input.key : '';
        // Nothing has been written yet, so the caller can still answer.
        if (!KEYS.has(key)) return false;
        await actions.key(key);
        break;
      }
      case '/control/scroll':
        // The "|| 0" sits inside the clamp because Math.min and Math.max pass NaN through. A dy of
        // 5000 becomes 2000, -3000 becomes -2000, and "abc" becomes 0.
        await actions.scroll(Math.max(-2000, Math.min(2000, Number(input.dy) || 0)));
        break;
      case '/control/screenshot':
        await actions.screenshotGesture();
        break;
      case '/control/pull-to-refresh':
        actions.pullToRefresh();
        break;
      case '/control/reload':
        await actions.reloadWebView();
        break;
      case '/control/background-run':
        await actions.backgroundRun();
        break;
      case '/control/health-permissions':
        // Only the JSON value true grants; a missing field or the string "true" revokes.
        actions.setHealthPermissions(input.granted === true);
        break;
      default:
        return false;
    }
    // Reached once the awaited action has finished; one that throws skips this reply and rejects
    // the handler's promise.
    return sendJson(response, 200, { ok: true });
  };
}

/**
 * Sits in a template literal, so the script joins strings with + and must avoid backticks and
 * dollar-brace. Each poll is scheduled after the last one ends, so slow pictures don't pile up,
 * and a failed fetch doesn't stop the polling. A click 103 px from the left of a picture shown 206
 * px wide is sent as x = 103 * 412 / 206 = 206.
 */
const CONTROL_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Ostrelle emulator</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;display:flex;gap:20px;padding:16px;background:#222;color:#eee}
#phone{border:10px solid #000;border-radius:28px;overflow:hidden;height:min(892px,calc(100vh - 52px));aspect-ratio:412/892;min-height:300px;background:#fff;cursor:pointer;flex:none}
#phone img{width:100%;height:100%;display:block}
button{display:block;margin:0 0 8px;padding:8px 12px;font-size:14px;width:260px}
pre{white-space:pre-wrap;font-size:12px;max-height:520px;overflow:auto;background:#111;padding:8px}
</style></head><body>
<div id="phone" tabindex="0"><img id="screen" alt="phone screen"></div>
<div>
<p>Click the screen to tap; type while it has focus. Wheel scrolls.</p>
<button data-post="/control/screenshot">Take a screenshot (feedback)</button>
<button data-post="/control/pull-to-refresh">Pull to refresh</button>
<button data-post="/control/reload">Reload the web view</button>
<button id="log">Open the log panel</button>
<button data-post="/control/background-run">Run background sync now</button>
<button id="grant">Grant health permissions</button>
<button id="revoke">Revoke health permissions</button>
<iframe id="devices" title="Phone system screens" style="width:420px;height:560px;border:0;display:block;margin-bottom:8px"></iframe>
<iframe id="health-sync" title="Health sync" style="width:660px;height:420px;border:0;display:block;margin-bottom:8px"></iframe>
<pre id="state"></pre>
</div>
<script>
const token = new URLSearchParams(location.search).get('token') || '';
const q = (p) => p + '?token=' + encodeURIComponent(token);
const post = (p, body) => fetch(q(p), {method:'POST', headers:{'content-type':'application/json'}, body: JSON.stringify(body || {})});
const img = document.getElementById('screen');
const phone = document.getElementById('phone');
let previous = null;
async function refresh() {
  try {
    const r = await fetch(q('/control/screen.png'));
    if (r.ok) { const url = URL.createObjectURL(await r.blob()); img.src = url; if (previous) URL.revokeObjectURL(previous); previous = url; }
  } catch (e) {}
  setTimeout(refresh, 250);
}
async function state() {
  try { const r = await fetch(q('/control/state')); document.getElementById('state').textContent = JSON.stringify(await r.json(), null, 2); } catch (e) {}
  setTimeout(state, 1500);
}
// the phone is scaled to the window: taps are mapped back to the screen's own 412 x 892 points
phone.addEventListener('click', (e) => { const b = img.getBoundingClientRect(); phone.focus(); void post('/control/tap', {x: (e.clientX - b.left) * 412 / b.width, y: (e.clientY - b.top) * 892 / b.height}); });
phone.addEventListener('keydown', (e) => {
  if (e.key.length === 1) { void post('/control/type', {text: e.key}); e.preventDefault(); }
  else { void post('/control/key', {key: e.key}); e.preventDefault(); }
});
phone.addEventListener('wheel', (e) => { void post('/control/scroll', {dy: e.deltaY}); e.preventDefault(); }, {passive:false});
for (const b of document.querySelectorAll('[data-post]')) b.addEventListener('click', () => void post(b.dataset.post));
document.getElementById('grant').addEventListener('click', () => void post('/control/health-permissions', {granted: true}));
document.getElementById('revoke').addEventListener('click', () => void post('/control/health-permissions', {granted: false}));
document.getElementById('devices').src = q('/control/devices');
document.getElementById('health-sync').src = q('/control/health-sync');
document.getElementById('log').addEventListener('click', () => window.open(q('/control/log'), '_blank'));
refresh(); state();
</script></body></html>`;
