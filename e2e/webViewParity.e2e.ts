import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { Frame } from '@playwright/test';

import type { EmulatorHandle } from '../emulator/startEmulator';
import { expect, test } from './fixtures';

/**
 * A web application as the service's developers write one, on a host of its own: what it does
 * with a download, a file input, a missing viewport tag, a broken image and an outside link must
 * come out in the emulator as it does in the phone's web view.
 */
const HOME = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>home</title></head>
<body style="padding-top:120px">
<p id="ready">ready</p>
<a id="attachment" href="/report.csv">report</a>
<a id="table" href="/readings.csv">readings</a>
<button id="blob">notes</button>
<input type="file" id="single" accept=".csv, text/plain">
<input type="file" id="many" multiple accept="image/*">
<a id="away" href="http://localhost:PORT/away">away</a>
<a id="blank" target="_blank" href="http://localhost:PORT/blank">blank</a>
<script>
  window.__picked = [];
  window.__cancelled = 0;
  for (const id of ['single', 'many']) {
    const input = document.getElementById(id);
    input.addEventListener('change', async () => {
      for (const f of input.files) window.__picked.push({ input: id, name: f.name, type: f.type, text: await f.text() });
    });
    input.addEventListener('cancel', () => { window.__cancelled += 1; });
  }
  document.getElementById('blob').addEventListener('click', () => {
    const a = document.createElement('a');
    a.href = URL.createObjectURL(new Blob(['made by the page'], { type: 'text/plain' }));
    a.download = 'notes.txt';
    a.click();
  });
</script></body></html>`;

const WIDE = `<!doctype html><html><head><meta charset="utf-8"><title>wide</title></head><body>
<img src="/missing.png" alt="">
<script>setTimeout(function () { throw new Error('wide boom'); }, 0);</script>
</body></html>`;

interface Site {
  url: string;
  server: Server;
}

async function startSite(): Promise<Site> {
  const server = createServer((request, response) => {
    const port = (server.address() as AddressInfo).port;
    const path = new URL(request.url ?? '/', 'http://site').pathname;
    if (path === '/report.csv') {
      response.writeHead(200, {
        'content-type': 'text/csv',
        'content-disposition': 'attachment; filename="report.csv"',
      });
      response.end('a,b\n1,2\n');
    } else if (path === '/readings.csv') {
      // no disposition: the browser saves the type by itself, as the phone's web view does
      response.writeHead(200, { 'content-type': 'text/csv' });
      response.end('kg\n81.5\n');
    } else if (path === '/wide') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(WIDE);
    } else if (path === '/') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(HOME.replaceAll('PORT', String(port)));
    } else {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not here');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

let site: Site;
test.beforeAll(async () => {
  site = await startSite();
});
test.afterAll(async () => {
  await new Promise((resolve) => site.server.close(resolve));
});

async function webView(emulator: EmulatorHandle, address: string): Promise<Frame> {
  await expect.poll(() => emulator.webViewFrame()?.url() ?? '').toContain(address);
  const frame = emulator.webViewFrame()!;
  await frame.waitForLoadState('load');
  return frame;
}

test.describe("the web view behaves as the phone's for a real web app", () => {
  test('downloads land in the phone downloads without leaving the page; file inputs use the file picker', async ({
    launch,
  }) => {
    const emulator = await launch({ webOrigin: site.url });
    const frame = await webView(emulator, site.url);

    const report = emulator.downloads.next();
    await frame.locator('#attachment').click();
    expect((await report).name).toBe('report.csv');
    expect(emulator.downloads.read('report.csv')?.toString()).toBe('a,b\n1,2\n');
    const readings = emulator.downloads.next();
    await frame.locator('#table').click();
    expect((await readings).name).toBe('readings.csv');
    const notes = emulator.downloads.next();
    await frame.locator('#blob').click();
    expect((await notes).name).toBe('notes.txt');
    expect(emulator.downloads.read('notes.txt')?.toString()).toBe('made by the page');
    // listed on the control page, each file readable there
    const token = new URL(emulator.controlUrl).searchParams.get('token') ?? '';
    const state = (await (
      await fetch(`${emulator.url}control/devices/state?token=${token}`)
    ).json()) as { downloads: { name: string }[] };
    expect(state.downloads.map((d) => d.name)).toEqual(['report.csv', 'readings.csv', 'notes.txt']);
    const file = await fetch(
      `${emulator.url}control/devices/download?token=${token}&name=notes.txt`,
    );
    expect(await file.text()).toBe('made by the page');
    // the page stayed, and its load has ended (no progress bar left over it)
    expect(frame.url()).toBe(`${site.url}?ctx=app`);
    await expect(frame.locator('#ready')).toBeVisible();
    await expect(emulator.page.getByTestId('page-progress')).toHaveCount(0);

    await frame.locator('#single').click();
    const single = await emulator.devices.nextRequest('file');
    expect(single).toMatchObject({
      forPage: { accept: ['.csv', 'text/plain'], multiple: false, choices: ['weights.csv'] },
    });
    expect(() => emulator.devices.answer(single.id, { file: 'label.png' })).toThrow(/accepts/);
    emulator.devices.answer(single.id, { file: 'weights.csv' });
    const weights = readFileSync(join(__dirname, '../emulator/files/weights.csv'), 'utf8');
    await expect
      .poll(() => frame.evaluate('window.__picked'))
      .toEqual([{ input: 'single', name: 'weights.csv', type: 'text/csv', text: weights }]);

    await frame.locator('#many').click();
    const many = await emulator.devices.nextRequest('file');
    expect(many).toMatchObject({ forPage: { multiple: true, choices: ['label.png'] } });
    const png = (text: string) => ({
      name: `${text}.png`,
      base64: Buffer.from(text).toString('base64'),
    });
    emulator.devices.answer(many.id, { uploads: [png('one'), png('two')] });
    await expect.poll(() => frame.evaluate<number>('window.__picked.length')).toBe(3);
    expect(await frame.evaluate('window.__picked.slice(1)')).toEqual([
      { input: 'many', name: 'one.png', type: 'image/png', text: 'one' },
      { input: 'many', name: 'two.png', type: 'image/png', text: 'two' },
    ]);

    await frame.locator('#single').click();
    emulator.devices.answer((await emulator.devices.nextRequest('file')).id, 'cancel');
    await expect.poll(() => frame.evaluate('window.__cancelled')).toBe(1);
  });

  test("a page without a viewport tag is laid out at 980 px and zoomed out to fit; the browser's own console lines and uncaught errors reach the app's log", async ({
    launch,
  }) => {
    const emulator = await launch({ webOrigin: `${site.url}wide` });
    const frame = await webView(emulator, `${site.url}wide`);
    await expect.poll(() => frame.evaluate('document.documentElement.clientWidth')).toBe(980);
    const box = await emulator.page.locator('iframe[data-ostrelle-webview]').boundingBox();
    expect(Math.round(box!.width)).toBe(412);

    // the camera as the app holds it, no microphone (the app holds none)
    const media = (constraints: string) =>
      frame.evaluate(
        `navigator.mediaDevices.getUserMedia(${constraints}).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name)`,
      );
    expect(await media('{ video: true }')).toBe('granted');
    expect(await media('{ audio: true }')).toBe('NotAllowedError');
    emulator.devices.cameraPermission = 'refused';
    await expect.poll(() => media('{ video: true }')).toBe('NotAllowedError');

    await expect
      .poll(() =>
        emulator.appLogs.some((line) =>
          line.includes(
            `Console: Failed to load resource: the server responded with a status of 404 (Not Found) (${site.url}missing.png)`,
          ),
        ),
      )
      .toBe(true);
    await expect
      .poll(() =>
        emulator.appLogs.find((line) => line.includes('Console: Uncaught Error: wide boom')),
      )
      .toMatch(/wide boom\n\s+at /);
  });

  test('the phone can be pictured right after a link opened outside, and no window is left behind', async ({
    launch,
  }) => {
    const emulator = await launch({ webOrigin: site.url });
    const frame = await webView(emulator, site.url);
    const token = new URL(emulator.controlUrl).searchParams.get('token') ?? '';
    const screen = () =>
      fetch(`${emulator.url}control/screen.png?token=${token}`, {
        signal: AbortSignal.timeout(10_000),
      });

    await frame.locator('#away').click();
    await expect.poll(() => emulator.browserPages.length).toBe(1);
    expect((await screen()).status).toBe(200);

    await frame.locator('#blank').click();
    await expect.poll(() => emulator.browserPages.length).toBe(2);
    expect((await screen()).status).toBe(200);
    const session = await emulator.browser.newBrowserCDPSession();
    await expect
      .poll(async () => {
        const { targetInfos } = await session.send('Target.getTargets');
        return targetInfos
          .filter((t) => t.type === 'page')
          .map((t) => t.url)
          .sort();
      })
      .toEqual(
        [
          emulator.url,
          'http://localhost:' + new URL(site.url).port + '/away',
          'http://localhost:' + new URL(site.url).port + '/blank',
        ].sort(),
      );
    expect(frame.url()).toBe(`${site.url}?ctx=app`);
  });
});
