import { gunzipSync } from 'node:zlib';

import type { Frame } from '@playwright/test';

import { openedMailtoLinks } from '../emulator/supportState';
import { SUPPORT_EMAIL_ADDRESS } from '../src/support/DebugExportService';
import { expect, resultOf, tap, test, waitForEvent, webAppFrame } from './fixtures';

/** Posts an action message as the web app's own script does. */
async function post(frame: Frame, type: string, requestId: string): Promise<void> {
  // The callback is serialized and runs inside the frame, so it cannot close over the parameters;
  // they travel as one tuple. The promise settles once the message has been handed over, not when
  // the action is answered, so a caller that needs the answer waits for an event with the same
  // request id.
  await frame.evaluate(
    ([t, id]) => {
      const velkora = (window as unknown as { velkora: { postMessage(m: string): void } }).velkora;
      velkora.postMessage(JSON.stringify({ type: t, requestId: id }));
    },
    [type, requestId] as const,
  );
}

/** Width and height of a PNG, from its header. */
function pngSize(png: Buffer): { width: number; height: number } {
  // Byte 0 of the PNG signature is not ASCII, so only the three letters after it are compared.
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The 8-byte signature is followed by the IHDR chunk's 4-byte length and 4-byte type, which puts
  // the width at byte 16 and the height at byte 20, both big-endian.
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

test.describe('support in the emulator', () => {
  test('SHOW_ABOUT, five taps, the debug menu: search, tag filter, Copy and Email', async ({
    emulator,
    webapp,
  }) => {
    const { page, services } = emulator;
    const frame = await webAppFrame(emulator, webapp);
    await post(frame, 'SHOW_ABOUT', 'about-1');
    await expect(page.getByTestId('about-screen')).toBeVisible();
    await expect(page.getByText('Version 1.0.0')).toBeVisible();
    await tap(page.getByTestId('version-card'));
    for (let i = 1; i < 5; i += 1) await page.getByTestId('version-card').click();
    const answer = await waitForEvent(frame, (e) => resultOf(e).requestId === 'about-1');
    expect(resultOf(answer)).toMatchObject({
      ok: true,
      data: { shown: true, debugActivated: true },
    });
    await expect(page.getByText('Debug mode activated')).toBeVisible();
    await expect(page.getByTestId('about-screen')).toHaveCount(0);

    await tap(page.getByTestId('debug-button'));
    await expect(page.getByTestId('debug-menu')).toBeVisible();
    await page.getByTestId('log-search').fill('about screen');
    await tap(page.getByTestId('tag-selector'));
    await tap(page.getByTestId('tag-option-NativeBridge'));
    await expect(page.getByTestId('tag-menu')).toHaveCount(0);
    // "Opening About screen", "Debug mode activated via About screen" and "About screen closed,
    // debug mode activated": the AboutScreen tag's line is filtered out
    await expect(page.getByTestId('log-count')).toHaveText('3 log entries');
    await expect(page.getByTestId('log-row')).toHaveCount(3);
    await expect(page.getByTestId('log-row').first()).toContainText('Opening About screen');

    await tap(page.getByTestId('copy-logs'));
    await expect(page.getByText('Logs copied to clipboard')).toBeVisible();
    const report = services.clipboard ?? '';
    expect(report.startsWith('=== VELKORA DEBUG REPORT ===\n')).toBe(true);
    expect(report).toContain('] [NativeBridge] INFO: About screen closed, debug mode activated\n');
    expect(report).toContain('] [AboutScreen] INFO: Debug mode activated via 5-tap\n');
    expect(report.endsWith('=== END REPORT ===\n')).toBe(true);

    await tap(page.getByTestId('email-logs'));
    await expect.poll(() => openedMailtoLinks(services).length).toBe(1);
    const [mail] = openedMailtoLinks(services);
    expect(mail?.to).toBe(SUPPORT_EMAIL_ADDRESS);
    expect(mail?.subject).toMatch(/^Ostrelle Debug Logs - \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // the same report, a little later: the copy's own line is in it now
    expect(mail?.body?.split('\n').slice(0, 10)).toEqual(report.split('\n').slice(0, 10));
    expect(mail?.body).toContain('] [DebugExport] INFO: Logs copied to clipboard (');
    expect(mail?.body?.endsWith('=== END REPORT ===\n')).toBe(true);

    await tap(page.getByTestId('tab-actions'));
    await tap(page.getByTestId('action-Disable Debug Mode'));
    await expect(page.getByTestId('debug-menu')).toHaveCount(0);
    await expect(page.getByTestId('debug-button')).toHaveCount(0);
  });

  test('a screenshot while signed in: one sheet, Send, the backend holds the report', async ({
    emulator,
    webapp,
    backend,
  }) => {
    const { page } = emulator;
    const frame = await webAppFrame(emulator, webapp);
    await frame.locator('#sign-in').click();
    await waitForEvent(frame, (e) => resultOf(e).data?.stored === true);

    // the About screen lies over the web view: the picture is still the web page
    await post(frame, 'SHOW_ABOUT', 'about-2');
    await expect(page.getByTestId('about-screen')).toBeVisible();
    const iframe = page.locator('iframe[data-ostrelle-webview]');
    const box = await iframe.boundingBox();
    if (box === null) throw new Error('the web view has no box');
    const onScreen = await page.screenshot({ clip: box });

    const flow = emulator.triggerScreenshot();
    await expect(page.getByTestId('feedback-sheet')).toBeVisible();
    await expect(page.getByText('Send Feedback')).toBeVisible();
    await expect(page.getByTestId('feedback-screenshot')).toBeVisible();

    // a second screenshot while the sheet is open is answered at once and opens nothing
    await emulator.triggerScreenshot();
    await expect(page.getByTestId('feedback-sheet')).toHaveCount(1);

    await page.getByTestId('feedback-notes').fill('  The chart stays empty  ');
    await expect(page.getByTestId('feedback-send')).toBeInViewport({ ratio: 1 });
    await tap(page.getByTestId('feedback-send'));
    await flow; // the host's call is answered once the sheet has closed itself
    await expect(page.getByTestId('feedback-sheet')).toHaveCount(0);

    const reports = backend.feedbackReports();
    expect(reports).toHaveLength(1);
    const [report] = reports;
    expect(report).toMatchObject({
      userId: 'demo-user',
      notes: 'The chart stays empty',
      imageType: 'image/png',
      deviceInfo: { platform: 'android', os_version: '14', device_model: 'ostrelle Emulator' },
    });
    expect(report?.screenUrl).toContain(webapp.url);
    const log = gunzipSync(Buffer.from(report?.logsData ?? '', 'base64')).toString('utf8');
    expect(log).toBe(report?.logs);
    expect(log).toContain(
      '[FeedbackService] INFO: Screenshot detected — capturing screen and logs\n',
    );
    expect(log).not.toContain('Dialog already showing');
    const image = report?.image ?? Buffer.alloc(0);
    expect(pngSize(image)).toEqual({
      width: Math.round(box.width),
      height: Math.round(box.height),
    });
    expect(image.equals(onScreen)).toBe(false);
    expect(emulator.appLogs.join('\n')).toContain(
      'Dialog already showing — ignoring duplicate screenshot event',
    );
  });

  test('a screenshot while signed out shows no sheet', async ({ emulator, webapp }) => {
    await webAppFrame(emulator, webapp);
    await emulator.triggerScreenshot();
    await expect(emulator.page.getByTestId('feedback-sheet')).toHaveCount(0);
    expect(emulator.appLogs.join('\n')).toContain(
      'Screenshot detected but user not authenticated — skipping',
    );
  });
});
