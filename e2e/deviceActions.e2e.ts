/*
 * Drives the app in the emulator from the web app's side: a test posts a JSON message to the
 * bridge, plays the user's or the phone's part through the app's page and `emulator.devices`, then
 * checks the result the page has listed. Results are matched to requests by `requestId`, so one
 * page can serve several actions in turn. Where the app asks the device for something, the order
 * is fixed: post, wait with `nextRequest`, answer by the request's id, then wait for the result.
 * The last test posts nothing and opens windows from the page itself.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Frame } from '@playwright/test';

import { PHONE_CACHE } from '../emulator/virtualDevices';
import { HOST_BINDING } from '../src/platform/emulator/protocol';
import {
  expect,
  pageEvents,
  postText,
  resultOf,
  tap,
  test,
  waitForEvent,
  webAppFrame,
} from './fixtures';

/**
 * The path is relative, so the tests have to run from the directory that holds `emulator`.
 */
const sample = (name: string) => readFileSync(join('emulator/samples', name));

/**
 * Shared by the tests one worker runs from this file, so actions sent to one page get different
 * ids: `scan_qr-e2e-1`, then `capture_photo-e2e-2`.
 */
let counter = 0;

/** Posts one action from the web app's page and returns its request id. */
async function post(frame: Frame, type: string, input: Record<string, unknown> = {}) {
  counter += 1;
  const requestId = `${type.toLowerCase()}-e2e-${counter}`;
  // `input` is spread last: a `type` or `requestId` in it would replace the one built here, and
  // the returned id would no longer find the result.
  await postText(frame, JSON.stringify({ type, requestId, ...input }));
  return requestId;
}

/**
 * Rereads the page's whole event list until a result with this id is in it, so one that came
 * before the call is found too. Other kinds of event become `{}` in `resultOf` and can't match.
 * Failures are returned like successes; the caller checks `ok` and `error`.
 */
async function resultFor(frame: Frame, requestId: string, timeout = 30_000) {
  let found: ReturnType<typeof resultOf> | undefined;
  await expect
    .poll(
      async () => {
        found = (await pageEvents(frame)).map(resultOf).find((r) => r.requestId === requestId);
        return found !== undefined;
      },
      { timeout },
    )
    .toBe(true);
  // The poll throws when its time is up, so `found` is set by here; the cast tells the compiler,
  // which doesn't follow the assignment inside the callback.
  return found as ReturnType<typeof resultOf>;
}

test.describe('device actions in the emulator', () => {
  test('SCAN_QR: the scanner ignores a foreign code and answers the service’s own', async ({
    emulator,
    webapp,
  }) => {
    const frame = await webAppFrame(emulator, webapp);
    const id = await post(frame, 'SCAN_QR');
    await expect(emulator.page.getByText('Scan Ostrelle QR Code')).toBeVisible();
    await expect(emulator.page.getByTestId('virtual-camera')).toBeVisible();
    await expect.poll(() => emulator.devices.openCameras.length).toBe(1);
    // resolves once the scanner has judged the code; had it taken it, the one answer below
    // would be this code's
    await emulator.devices.showCodes([{ raw: 'https://example.org/not-ours', format: 'qr' }]);
    await expect(emulator.page.getByText('Scan Ostrelle QR Code')).toBeVisible();
    expect((await pageEvents(frame)).map(resultOf).some((r) => r.requestId === id)).toBe(false);
    // a picture of the code, decoded by the host as the phone's scanner would
    await emulator.devices.showCodeImage(sample('qr-VLK-12345.png'), 'image/png');
    expect(await resultFor(frame, id)).toEqual({
      type: 'RESULT',
      requestId: id,
      ok: true,
      data: { qr: 'VLK-12345' },
    });
    await expect(emulator.page.getByText('Scan Ostrelle QR Code')).toHaveCount(0);
    // An answer alone isn't enough: the camera has to be released as well, which may come a moment
    // after the scanner has left the screen.
    await expect.poll(() => emulator.devices.openCameras.length).toBe(0);
  });

  test('SCAN_BARCODE answers a product code; a closed scanner answers cancelled', async ({
    emulator,
    webapp,
  }) => {
    const frame = await webAppFrame(emulator, webapp);
    // shown before the scanner opens: the camera sees it as soon as it starts
    await emulator.devices.showCodeImage(sample('ean13-4006381333931.png'), 'image/png');
    const id = await post(frame, 'SCAN_BARCODE');
    expect(await resultFor(frame, id)).toMatchObject({
      ok: true,
      data: { barcode: '4006381333931' },
    });

    const closed = await post(frame, 'SCAN_QR');
    await tap(emulator.page.getByTestId('scanner-close'));
    expect(await resultFor(frame, closed)).toMatchObject({ ok: false, error: 'QR scan cancelled' });

    // Set before the post, so the scanner opens with the permission already refused. The refusal
    // itself is not the answer: the request stays open through the visit to the settings and ends
    // as cancelled when the scanner is closed.
    emulator.devices.cameraPermission = 'refused';
    const refused = await post(frame, 'SCAN_BARCODE');
    await tap(emulator.page.getByText('Open Settings'));
    await expect.poll(() => emulator.devices.settingsOpened).toEqual(['camera']);
    await tap(emulator.page.getByTestId('scanner-close'));
    expect(await resultFor(frame, refused)).toMatchObject({ error: 'Barcode scan cancelled' });
  });

  test('CAPTURE_PHOTO answers the photo the user took, or cancelled', async ({
    emulator,
    webapp,
  }) => {
    const frame = await webAppFrame(emulator, webapp);
    const id = await post(frame, 'CAPTURE_PHOTO', { options: { quality: 70 } });
    const request = await emulator.devices.nextRequest('photo');
    expect(request).toMatchObject({ source: 'camera', quality: 70 });
    emulator.devices.answer(request.id, { sample: 'photo-meal.jpg' });
    const result = await resultFor(frame, id);
    expect(result.ok).toBe(true);
    expect(result.data?.photoUri).toMatch(
      /^file:\/\/\/data\/user\/0\/com\.velkora\.ostrelle\/cache\/ImagePicker\/.+\.jpg$/,
    );
    // The bytes are expected unchanged: the quality of 70 travels in the request, and the emulator
    // hands back the sample as it is.
    expect(result.data?.base64).toBe(sample('photo-meal.jpg').toString('base64'));

    const cancelled = await post(frame, 'CAPTURE_PHOTO');
    const second = await emulator.devices.nextRequest('photo');
    // With no options posted the app fills in 85 itself; PICK_FILE's camera below asks for 100.
    expect(second).toMatchObject({ quality: 85 });
    emulator.devices.answer(second.id, 'cancel');
    expect(await resultFor(frame, cancelled)).toMatchObject({ error: 'Photo capture cancelled' });
  });

  test('PICK_FILE from the camera, the library and the files, with and without a path', async ({
    emulator,
    webapp,
  }) => {
    const frame = await webAppFrame(emulator, webapp);
    // Runs one pick from post to result. `kind` has to suit the entry tapped, as `nextRequest`
    // waits for that kind: the camera and the library both ask for a 'photo', the file browser for
    // a 'file'.
    const pick = async (entry: string, answer: unknown, kind: 'photo' | 'file') => {
      const id = await post(frame, 'PICK_FILE');
      await expect(emulator.page.getByText('Choose Source')).toBeVisible();
      await tap(emulator.page.getByText(entry));
      const request = await emulator.devices.nextRequest(kind);
      emulator.devices.answer(request.id, answer);
      return { request, result: await resultFor(frame, id) };
    };
    const camera = await pick('Take Photo', { sample: 'photo-meal.jpg' }, 'photo');
    expect(camera.request).toMatchObject({ source: 'camera', quality: 100 });
    expect(camera.result.data).toMatchObject({ mimeType: 'image/jpeg' });
    expect(camera.result.data?.fileName).toMatch(/\.jpg$/);

    const library = await pick('Photo Library', { sample: 'photo-label.png' }, 'photo');
    expect(library.request).toMatchObject({ source: 'library' });
    expect(library.result.data).toMatchObject({
      base64: sample('photo-label.png').toString('base64'),
      mimeType: 'image/jpeg',
    });

    const file = await pick('Browse Files', { file: 'lab-report.pdf' }, 'file');
    // Compares the exact keys in their order, because `toMatchObject` would let an extra key pass
    // unnoticed.
    expect(Object.keys(file.result.data ?? {})).toEqual(['base64', 'mimeType', 'fileName']);
    expect(file.result.data).toMatchObject({
      mimeType: 'application/pdf',
      fileName: 'lab-report.pdf',
    });

    // A file that comes as bytes without a path, and whose name has no extension to tell its type,
    // so the general binary type is expected.
    const bytesOnly = await pick('Browse Files', { file: 'README', withPath: false }, 'file');
    expect(bytesOnly.result.data).toMatchObject({
      base64: readFileSync('emulator/files/README').toString('base64'),
      mimeType: 'application/octet-stream',
      fileName: 'README',
    });

    // the sheet closed without a choice
    const none = await post(frame, 'PICK_FILE');
    await expect(emulator.page.getByText('Choose Source')).toBeVisible();
    // Playwright clicks the middle of an element by default; a point near the corner keeps the
    // click off what is drawn over the backdrop.
    await tap(emulator.page.getByTestId('sheet-backdrop'), { position: { x: 10, y: 10 } });
    expect(await resultFor(frame, none)).toMatchObject({ ok: false, error: 'Cancelled' });
  });

  test('a 5 MB file reaches the page byte for byte; one over the size limit is refused before it is read; a read’s address serves the app page once and no web view page', async ({
    launch,
    webapp,
  }) => {
    const filesDir = mkdtempSync(join(tmpdir(), 'ostrelle-files-'));
    writeFileSync(join(filesDir, 'movie.mp4'), Buffer.alloc(26 * 1024 * 1024, 7));
    // every byte value, in an order with no period near the host's read parts
    const scan = Buffer.alloc(5 * 1024 * 1024 + 1);
    // The product is cut to 32 bits and its top byte kept: i = 0, 1, 2 give 0, 158, 60. The
    // shifted term adds one more every 8192 bytes. A part lost, repeated or swapped on the way
    // would therefore show in the comparison.
    for (let i = 0; i < scan.length; i += 1) scan[i] = (i * 2654435761 + (i >>> 13)) >>> 24;
    writeFileSync(join(filesDir, 'scan.bin'), scan);
    try {
      // Uses `launch` rather than the `emulator` fixture because the directory has to be passed at
      // start, with its files already written.
      const emulator = await launch({ filesDir });
      const frame = await webAppFrame(emulator, webapp);
      // Listens before the request is posted, so the result can't slip by, and keeps the text in
      // the page. The listener must know the id beforehand, which is why this request has a fixed
      // one instead of going through `post`.
      await frame.evaluate(() => {
        window.addEventListener('velkora-result', (e) => {
          const { detail } = e as CustomEvent<{ requestId?: string; data?: { base64?: unknown } }>;
          if (detail.requestId === 'big-file') {
            (window as unknown as { bigFile: unknown }).bigFile = detail.data?.base64;
          }
        });
      });
      await postText(frame, JSON.stringify({ type: 'PICK_FILE', requestId: 'big-file' }));
      await tap(emulator.page.getByText('Browse Files'));
      emulator.devices.answer((await emulator.devices.nextRequest('file')).id, {
        file: 'scan.bin',
      });
      // Asks for the type alone: fetching the value, nearly 7 million characters, on each poll
      // would be slow. It is brought over once, below.
      await expect
        .poll(() => frame.evaluate(() => typeof (window as { bigFile?: unknown }).bigFile), {
          timeout: 30_000,
        })
        .toBe('string');
      const got = await frame.evaluate(() => (window as unknown as { bigFile: string }).bigFile);
      const expected = scan.toString('base64');
      expect(got.length).toBe(expected.length);
      // Compared to a boolean so that a mismatch doesn't print both huge strings.
      expect(got === expected).toBe(true);

      const id = await post(frame, 'PICK_FILE');
      await tap(emulator.page.getByText('Browse Files'));
      const request = await emulator.devices.nextRequest('file');
      emulator.devices.answer(request.id, { file: 'movie.mp4' });
      // The size is counted in units of 1024 * 1024 bytes, so the 27,262,976 bytes of the movie
      // read as 26.0 MB.
      expect(await resultFor(frame, id)).toMatchObject({
        ok: false,
        error: 'File picker error: Exception: File too large: 26.0 MB (the limit is 25 MB)',
      });

      const probe = `${PHONE_CACHE}/probe.txt`;
      emulator.devices.writeFile(probe, 'aGk=');
      const { url } = await emulator.page.evaluate(
        ({ binding, path }) =>
          (window as unknown as Record<string, (r: unknown) => Promise<{ url: string }>>)[
            binding
          ]?.({ method: 'files.readAddress', args: { path } }) ?? { url: '' },
        { binding: HOST_BINDING, path: probe },
      );
      // Made absolute here, since a relative address fetched inside the web view would resolve
      // against the web app's own origin.
      const address = new URL(url, emulator.url).href;
      // Fetches from inside the given frame, so the request carries that frame's origin.
      // `no-store` keeps the browser's cache from answering the repeated fetch.
      const fetchFrom = (target: Frame, mode: 'cors' | 'no-cors') =>
        target.evaluate(
          async ([to, mode]) => {
            try {
              const response = await fetch(to, { mode, cache: 'no-store' });
              return `${response.type} ${response.status} ${await response.text()}`;
            } catch {
              return 'failed';
            }
          },
          [address, mode] as const,
        );
      // the web view's page can neither read it nor use it up (a served address is gone)
      expect(await fetchFrom(frame, 'cors')).toBe('failed');
      // A `no-cors` fetch that merely hid its response would give `opaque 0`; 'failed' means that
      // it got no response at all.
      expect(await fetchFrom(frame, 'no-cors')).toBe('failed');
      // This 200 also proves the two attempts before it did not use the address up, so the order
      // of the four calls matters.
      expect(await fetchFrom(emulator.page.mainFrame(), 'cors')).toBe('basic 200 aGk=');
      expect(await fetchFrom(emulator.page.mainFrame(), 'cors')).toBe('basic 404 No such read');
    } finally {
      // Runs before the `launch` fixture stops the emulator, and also when an expectation above
      // has failed.
      rmSync(filesDir, { recursive: true, force: true });
    }
  });

  test('SHARE_CONTENT shows the picture and text; shared and dismissed; no file stays', async ({
    emulator,
    webapp,
  }) => {
    const frame = await webAppFrame(emulator, webapp);
    const picture = sample('photo-meal.jpg').toString('base64');
    const shared = await post(frame, 'SHARE_CONTENT', {
      data: { shareData: { imageBase64: picture, message: 'My meal' } },
    });
    const first = await emulator.devices.nextRequest('share');
    expect(first).toMatchObject({ mimeType: 'image/jpeg', base64: picture, message: 'My meal' });
    // The check of `kind` narrows the request's type so that `fileName` can be read; for another
    // kind the value is `false` and the match fails.
    expect(first.kind === 'share' && first.fileName).toMatch(/^velkora_share_\d+\.jpg$/);
    emulator.devices.answer(first.id, 'shared');
    expect(await resultFor(frame, shared)).toMatchObject({
      ok: true,
      data: { shared: true, status: 'ShareResultStatus.success' },
    });

    const dismissed = await post(frame, 'SHARE_CONTENT', {
      data: { shareData: { imageBase64: picture } },
    });
    const second = await emulator.devices.nextRequest('share');
    expect(second).toMatchObject({ message: null });
    emulator.devices.answer(second.id, 'dismissed');
    // `shared` is true even for a dismissed sheet; `status` is what tells the two apart.
    expect(await resultFor(frame, dismissed)).toMatchObject({
      data: { shared: true, status: 'ShareResultStatus.dismissed' },
    });
    // Read once without polling, so both temporary pictures must be gone by the time the second
    // result is in the page.
    expect(emulator.devices.cacheFiles().filter((f) => f.includes('velkora_share_'))).toEqual([]);
  });

  test('OPEN_URL opens https in the in-app browser and refuses mailto', async ({
    emulator,
    webapp,
  }) => {
    const frame = await webAppFrame(emulator, webapp);
    const address = `${webapp.otherHostUrl}/elsewhere`;
    const https = await post(frame, 'OPEN_URL', { data: { url: address } });
    expect(await resultFor(frame, https)).toMatchObject({ ok: true, data: { ok: true } });
    expect(emulator.services.openedUrls).toEqual([{ url: address, mode: 'inAppBrowser' }]);
    await expect.poll(() => emulator.browserPages.map((p) => p.page.url())).toEqual([address]);

    const mailto = await post(frame, 'OPEN_URL', { data: { url: 'mailto:help@example.org' } });
    expect(await resultFor(frame, mailto)).toMatchObject({
      ok: false,
      error:
        'Could not open URL: Error: The in-app browser opens only http and https addresses: mailto:help@example.org',
    });
    expect(emulator.webViewFrame()?.url()).toContain(webapp.url);
  });

  test('WRITE_WEIGHT lands in Health Connect and the next sync uploads it', async ({
    emulator,
    webapp,
    backend,
  }) => {
    const frame = await webAppFrame(emulator, webapp);
    await frame.locator('#sign-in').click();
    await waitForEvent(frame, (e) => resultOf(e).data?.stored === true);
    // Waits for the first upload, so that the sync after sign-in has delivered weights before the
    // new one is written.
    await expect
      .poll(() => backend.rows('weight', 'demo-user').length, { timeout: 60_000 })
      .toBeGreaterThan(0);
    const before = emulator.services.health.sampleCount('WEIGHT');
    const id = await post(frame, 'WRITE_WEIGHT', { data: { weight_lbs: 187.3 } });
    expect(await resultFor(frame, id)).toMatchObject({ ok: true, data: { written: true } });
    expect(emulator.services.health.sampleCount('WEIGHT')).toBe(before + 1);
    await emulator.runBackgroundTask();
    // One digit of precision accepts a difference below 0.05: 187.26 would pass, 187.4 would not.
    await expect
      .poll(() => backend.rows('weight', 'demo-user').map((r) => Number(r.weight_lbs)), {
        timeout: 60_000,
      })
      .toContainEqual(expect.closeTo(187.3, 1));
  });

  test('window.open and target=_blank to another host reach the new-window policy', async ({
    emulator,
    webapp,
  }) => {
    const frame = await webAppFrame(emulator, webapp);
    const opened = `${webapp.otherHostUrl}/elsewhere?from=window-open`;
    await frame.evaluate((url) => void window.open(url, '_blank'), opened);
    // Waiting for the first window before the link is clicked fixes the order of the two entries
    // compared below.
    await expect.poll(() => emulator.services.openedUrls.map((o) => o.url)).toEqual([opened]);
    // a later link gets its own address, not the earlier window's
    const linked = `${webapp.otherHostUrl}/elsewhere?from=link`;
    await frame.evaluate((url) => {
      const a = Object.assign(document.createElement('a'), { href: url, target: '_blank' });
      document.body.append(a);
      a.click();
    }, linked);
    await expect
      .poll(() => emulator.services.openedUrls)
      .toEqual([
        { url: opened, mode: 'externalApplication' },
        { url: linked, mode: 'externalApplication' },
      ]);
    // Neither address may have replaced the web app in the web view.
    expect(emulator.webViewFrame()?.url()).toContain(webapp.url);
  });
});
