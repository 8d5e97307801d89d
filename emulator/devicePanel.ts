/*
 * Lets a person play the user of the emulated phone: a token-checked HTTP handler and the HTML
 * page that drives it. The page polls the state route, draws a view for each pending request, and
 * posts the person's choices back, which the handler passes to `devices`. The handler keeps no
 * state of its own; what it reports is read from `devices`, `downloads` and `browserPages` on each
 * request. Its result tells the caller whether the request was answered.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { jsonBody, refused, sendJson, sendPage } from './controlHttp';
import type { PhoneDownloads } from './downloads';
import type { VirtualDevices } from './virtualDevices';

/** Uploads through the panel: a photo or a file the user hands over. */
const MAX_BODY = 80 * 1024 * 1024;

/**
 * `devices` is both read and changed by the handler, so it has to be the same object the phone
 * side uses. `browserPages` is a function because the list is asked for anew on each state
 * request.
 */
export interface DevicePanelOptions {
  devices: VirtualDevices;
  downloads: PhoneDownloads;
  /** Whether the request carries the control page's token. */
  authorised: (request: IncomingMessage) => boolean;
  /** Addresses the in-app browser opened, newest last. */
  browserPages: () => { url: string; openedAt: Date }[];
}

/**
 * The control page's panel of the phone's system screens: pending photo, file and share requests
 * with their answers, the camera of the scanner screens, and the in-app browser's pages. Served
 * under /control/devices; the control page shows it in a frame.
 */
export function devicePanelHandler({
  devices,
  downloads,
  authorised,
  browserPages,
}: DevicePanelOptions) {
  // Resolves to true once a response has been sent and to false when nothing was written, so that
  // the caller can still answer the request itself.
  return async (request: IncomingMessage, response: ServerResponse, path: string) => {
    // The slash in the prefix matters: `/control/devices/state` belongs here, `/control/devicesX`
    // does not.
    if (path !== '/control/devices' && !path.startsWith('/control/devices/')) return false;
    // A refusal counts as handled, since the 403 has already been sent. It comes before any route,
    // so neither state nor body is read without the token.
    if (refused(request, response, authorised)) return true;
    // Returns true so that a route can answer and report itself handled in one `return`.
    const json = (status: number, value: unknown): true => sendJson(response, status, value);
    try {
      if (request.method === 'GET' && path === '/control/devices') {
        // A shared image is shown from a `data:` address, which the page's default policy would
        // block. An `img-src` directive replaces `default-src` for images, so 'self' is repeated.
        return sendPage(response, PANEL_PAGE, ["img-src 'self' data:"]);
      }
      if (request.method === 'GET' && path === '/control/devices/state') {
        // The page asks for this every second, so the histories are cut to their newest entries:
        // with eight shares, `slice(-5)` sends the fourth to the eighth. Pending requests are sent
        // whole, because one left out could not be answered from the page.
        return json(200, {
          pending: devices.pending(),
          choices: devices.choices(),
          cameraPermission: devices.cameraPermission,
          openCameras: devices.openCameras,
          shares: devices.shareHistory.slice(-5),
          browserPages: browserPages().slice(-5),
          downloads: downloads.list().slice(-10),
        });
      }
      if (request.method === 'GET' && path === '/control/devices/download') {
        // The base address only makes the relative URL parsable. A missing `name` becomes an empty
        // string and goes through the same lookup.
        const name = new URL(request.url ?? '', 'http://control').searchParams.get('name') ?? '';
        const bytes = downloads.read(name);
        if (bytes === null) return json(404, { ok: false, error: `No download ${name}` });
        // The attachment header makes the browser save the bytes instead of showing them. The
        // `filename*` form takes percent-encoded UTF-8, so a name outside ASCII survives: `é.pdf`
        // is sent as `%C3%A9.pdf`.
        response.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
          'cache-control': 'no-store',
        });
        response.end(bytes);
        return true;
      }
      // A GET that matched no route above ends here as well, unanswered.
      if (request.method !== 'POST') return false;
      // The limit of 83,886,080 bytes applies to the JSON text, not to the file in it. Base64
      // turns 3 bytes into 4 characters, so a single upload can be just under 60 MiB. The body is
      // held in memory whole, and passing the limit rejects into the `catch` below.
      const input = await jsonBody(request, MAX_BODY);
      switch (path) {
        case '/control/devices/answer':
          // The answer's shape depends on the kind of request: a word such as `cancel`, or an
          // object naming a sample, a file or an upload. It is handed on as posted, and an error
          // thrown here reaches the page as a 400.
          devices.answer(String(input.id), input.answer);
          return json(200, { ok: true });
        case '/control/devices/camera': {
          // Three kinds of input share this route, and the first one present wins: an uploaded
          // picture, then a sample's name, then plain text. The two pictures are answered with the
          // codes that `showCodeImage` gives back.
          if (typeof input.imageBase64 === 'string') {
            const codes = await devices.showCodeImage(
              Buffer.from(input.imageBase64, 'base64'),
              typeof input.mimeType === 'string' ? input.mimeType : 'image/png',
            );
            return json(200, { ok: true, codes });
          }
          if (typeof input.sample === 'string') {
            // Removing both kinds of slash leaves a single path component, so `a/b.png` is looked
            // up as `ab.png` directly in the samples folder. A name that does not exist makes
            // `readFileSync` throw, which gives a 400.
            const name = input.sample.replace(/[/\\]/g, '');
            const bytes = readFileSync(join(devices.samplesDir, name));
            // Samples are passed as PNG whatever their extension, so a picture of another type
            // added to the folder would be mislabelled.
            return json(200, { ok: true, codes: await devices.showCodeImage(bytes, 'image/png') });
          }
          // Text is the last resort, so a body without any known field still shows a code, with
          // empty text and the format `qr`.
          const text = typeof input.text === 'string' ? input.text : '';
          const format = typeof input.format === 'string' ? input.format : 'qr';
          await devices.showCodes([{ raw: text, format }]);
          return json(200, { ok: true });
        }
        case '/control/devices/camera-permission':
          // Only the JSON value true grants the permission; a missing field or the string "true"
          // counts as refused.
          devices.cameraPermission = input.granted === true ? 'granted' : 'refused';
          return json(200, { ok: true });
        default:
          // An unknown path is noticed only after the body has been read, so whoever handles the
          // request next cannot read it again.
          return false;
      }
    } catch (e) {
      // Failures of all the routes end here: a body that is too large or not JSON, a missing
      // sample, an error from `devices`. The page's `post` shows the message in an alert, so its
      // wording is seen by the person at the panel.
      return json(400, { ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  };
}

/**
 * The script takes the token from its own address and repeats it on every call. `refresh` rebuilds
 * the requests only when their ids or the choices change; redrawing each second would clear a tick
 * box or file input in use. Samples whose names begin with `qr` or `ean` are offered to the
 * camera, the others as photos, so a new sample's name decides where it appears. Because this is a
 * template literal, the script's backslashes are doubled: a single one in `join` would put a real
 * line break inside a quoted string and stop the whole script.
 */
const PANEL_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Phone system screens</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:8px;background:#222;color:#eee;font-size:13px}
h3{margin:12px 0 6px;font-size:14px}
button{margin:2px 4px 2px 0;padding:5px 8px;font-size:13px}
.req{border:1px solid #555;border-radius:6px;padding:8px;margin-bottom:8px;background:#2c2c2c}
.req img{max-width:220px;max-height:160px;display:block;margin:6px 0;background:#fff}
input,select{font-size:13px;margin:2px 0}
.muted{color:#999}
</style></head><body>
<h3>Requests waiting for the user</h3>
<div id="pending"><p class="muted">None</p></div>
<h3>Camera (scanner screens)</h3>
<div>
  <input id="codeText" placeholder="code text, e.g. VLK-12345" size="24">
  <select id="codeFormat"><option>qr</option><option>ean13</option><option>ean8</option><option>upc_a</option><option>code128</option></select>
  <button id="showText">Show to camera</button>
</div>
<div id="codeSamples"></div>
<div>Picture of a code: <input type="file" id="codeImage" accept="image/*"></div>
<div><label><input type="checkbox" id="cameraAllowed" checked> Camera permission granted</label></div>
<div id="cameraState" class="muted"></div>
<h3>Share sheet and in-app browser</h3>
<div id="history" class="muted"></div>
<h3>Downloads</h3>
<div id="downloads" class="muted"></div>
<script>
const token = new URLSearchParams(location.search).get('token') || '';
const q = (p) => p + '?token=' + encodeURIComponent(token);
const post = async (p, body) => {
  const r = await fetch(q(p), {method:'POST', headers:{'content-type':'application/json'}, body: JSON.stringify(body || {})});
  const answer = await r.json().catch(() => ({}));
  if (!r.ok) alert(answer.error || r.statusText);
  void refresh();
  return answer;
};
const readFile = (file) => new Promise((resolve, reject) => {
  const reader = new FileReader();
  reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
  reader.onerror = () => reject(reader.error);
  reader.readAsDataURL(file);
});
const el = (tag, props, ...children) => {
  const e = Object.assign(document.createElement(tag), props || {});
  for (const c of children) e.append(c);
  return e;
};
const answer = (id, value) => post('/control/devices/answer', {id, answer: value});
const uploadInput = (onFile, options) => {
  const input = el('input', Object.assign({type: 'file'}, options || {}));
  input.addEventListener('change', async () => {
    const files = [...input.files];
    if (files.length === 0) return;
    const read = await Promise.all(files.map(async (f) => ({name: f.name, base64: await readFile(f)})));
    onFile(input.multiple ? read : read[0]);
  });
  return input;
};
function pageFileView(r, box) {
  const page = r.forPage;
  box.append(el('b', {textContent: 'File picker (a file input of the page): choose ' + (page.multiple ? 'files' : 'a file')}), el('br'));
  if (page.accept.length) box.append(el('div', {className: 'muted', textContent: 'Accepts ' + page.accept.join(', ')}));
  if (page.multiple) {
    const picked = new Set();
    for (const name of page.choices) {
      const check = el('input', {type: 'checkbox', onchange: () => { if (check.checked) picked.add(name); else picked.delete(name); }});
      box.append(el('label', {}, check, ' ' + name), el('br'));
    }
    box.append(el('button', {textContent: 'Choose', onclick: () => answer(r.id, {files: [...picked]})}));
  } else {
    for (const name of page.choices) box.append(el('button', {textContent: name, onclick: () => answer(r.id, {file: name})}));
  }
  box.append(el('br'), 'Upload: ', uploadInput((u) => answer(r.id, page.multiple ? {uploads: u} : {upload: u}), {multiple: page.multiple, accept: page.accept.join(',')}));
  box.append(el('br'), el('button', {textContent: 'Cancel', onclick: () => answer(r.id, 'cancel')}));
}
function requestView(r, choices) {
  const box = el('div', {className: 'req'});
  if (r.kind === 'photo') {
    box.append(el('b', {textContent: r.source === 'camera' ? 'Camera app: take a photo' : 'Photo library: pick a photo'}), el('span', {className: 'muted', textContent: ' (quality ' + r.quality + ')'}), el('br'));
    for (const name of choices.samples.filter((n) => !/^(qr|ean)/.test(n))) box.append(el('button', {textContent: name, onclick: () => answer(r.id, {sample: name})}));
    box.append(el('br'), 'Upload: ', uploadInput((upload) => answer(r.id, {upload})), el('br'));
    box.append(el('button', {textContent: 'Cancel', onclick: () => answer(r.id, 'cancel')}), el('button', {textContent: 'Permission refused', onclick: () => answer(r.id, 'refused')}));
  } else if (r.kind === 'file' && r.forPage) {
    pageFileView(r, box);
  } else if (r.kind === 'file') {
    const bytesOnly = el('input', {type: 'checkbox'});
    box.append(el('b', {textContent: 'File picker: choose a file'}), el('br'));
    for (const name of choices.files) box.append(el('button', {textContent: name, onclick: () => answer(r.id, {file: name, withPath: !bytesOnly.checked})}));
    box.append(el('br'), 'Upload: ', uploadInput((upload) => answer(r.id, {upload, withPath: !bytesOnly.checked})));
    box.append(el('br'), el('label', {}, bytesOnly, ' bytes only (no path)'), el('br'), el('button', {textContent: 'Cancel', onclick: () => answer(r.id, 'cancel')}));
  } else if (r.kind === 'share') {
    box.append(el('b', {textContent: 'Share sheet: ' + r.fileName + ' (' + r.mimeType + ')'}));
    if (r.mimeType.startsWith('image/')) box.append(el('img', {src: 'data:' + r.mimeType + ';base64,' + r.base64, alt: r.fileName}));
    box.append(el('div', {textContent: r.message === null ? '(no text)' : 'Text: ' + r.message}));
    for (const [label, value] of [['Shared', 'shared'], ['Dismissed', 'dismissed'], ['Unavailable', 'unavailable']]) box.append(el('button', {textContent: label, onclick: () => answer(r.id, value)}));
  }
  return box;
}
let shown = '';
async function refresh() {
  try {
    const s = await (await fetch(q('/control/devices/state'))).json();
    const key = JSON.stringify([s.pending.map((r) => r.id), s.choices]);
    if (key !== shown) {
      shown = key;
      const pending = document.getElementById('pending');
      pending.replaceChildren(...(s.pending.length ? s.pending.map((r) => requestView(r, s.choices)) : [el('p', {className: 'muted', textContent: 'None'})]));
      document.getElementById('codeSamples').replaceChildren('Code pictures: ', ...s.choices.samples.filter((n) => /^(qr|ean)/.test(n)).map((name) => el('button', {textContent: name, onclick: () => post('/control/devices/camera', {sample: name})})));
    }
    document.getElementById('cameraAllowed').checked = s.cameraPermission === 'granted';
    document.getElementById('cameraState').textContent = s.openCameras.length ? 'A scanner screen is open.' : 'No scanner screen is open; a code shown now is seen by the next one.';
    document.getElementById('downloads').replaceChildren(...(s.downloads.length ? s.downloads.map((d) => el('div', {}, el('a', {href: q('/control/devices/download') + '&name=' + encodeURIComponent(d.name), textContent: d.name}), ' ' + d.size + ' bytes')) : ['None yet']));
    document.getElementById('history').textContent = [...s.shares.map((x) => 'Share ' + x.fileName + ': ' + x.outcome), ...s.browserPages.map((p) => 'Browser: ' + p.url)].join('\\n') || 'Nothing yet';
  } catch (e) {}
}
document.getElementById('showText').addEventListener('click', () => post('/control/devices/camera', {text: document.getElementById('codeText').value, format: document.getElementById('codeFormat').value}));
document.getElementById('codeImage').addEventListener('change', async (e) => { const f = e.target.files[0]; if (f) await post('/control/devices/camera', {imageBase64: await readFile(f), mimeType: f.type || 'image/png'}); });
document.getElementById('cameraAllowed').addEventListener('change', (e) => post('/control/devices/camera-permission', {granted: e.target.checked}));
document.getElementById('history').style.whiteSpace = 'pre-wrap';
refresh(); setInterval(refresh, 1000);
</script></body></html>`;
