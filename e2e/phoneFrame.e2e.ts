import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Frame } from '@playwright/test';

import { expect, postText, tap, test, waitForEvent, resultOf } from './fixtures';
import { startLikeUsers, type StartedEmulator } from './npmStart';
/** The safe-area insets a document's CSS sees, in px. */
function cssInsets(
  frame: Frame,
): Promise<{ top: number; bottom: number; left: number; right: number }> {
  // Script cannot read env() values directly, so a probe element takes them as padding and the
  // computed style returns them in px. The shorthand's order is top, right, bottom, left.
  return frame.evaluate(() => {
    const probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
    document.body.appendChild(probe);
    // A computed style is live, so the numbers are copied out before the probe is removed.
    const s = getComputedStyle(probe);
    const inset = {
      top: parseFloat(s.paddingTop),
      bottom: parseFloat(s.paddingBottom),
      left: parseFloat(s.paddingLeft),
      right: parseFloat(s.paddingRight),
    };
    probe.remove();
    return inset;
  });
}

/** The web view's document once the web app's bridge is up. */
async function connectedWebApp(started: StartedEmulator, webUrl = started.webUrl): Promise<Frame> {
  await expect
    .poll(() => started.webViewFrame()?.url() ?? '', { timeout: 30_000 })
    .toContain(webUrl);
  const frame = started.webViewFrame()!;
  await expect(frame.locator('#status')).toContainText('connected', { timeout: 30_000 });
  return frame;
}

// The frame is drawn by scripts the device host sends into the app page: these tests start the
// emulator through `npm start`, whose compile path is the one that matters for them.
test.describe('the phone frame', () => {
  let started: StartedEmulator | null = null;
  const start = async (args: string[] = []): Promise<StartedEmulator> => {
    started = await startLikeUsers(args);
    return started;
  };
  // Playwright reads the fixtures a hook needs from its first parameter
  // eslint-disable-next-line no-empty-pattern
  test.afterEach(async ({}, testInfo) => {
    if (started !== null) {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('npm-start-output', { body: started.output.join('\n') });
      }
      const errors = started.pageErrors();
      await started.stop();
      started = null;
      expect(errors).toEqual([]);
    }
  });

  test('the app lays out below the status bar; the page sees the bars as its safe area', async () => {
    const emulator = await start();
    const frame = await connectedWebApp(emulator);
    // the app's safe-area metrics: the web view starts below its status-bar strip of insets.top
    const view = await emulator.page.locator('iframe').first().boundingBox();
    expect(view).toMatchObject({ y: 24, height: 892 - 24 - 48 });
    await expect(emulator.page.locator('#phone-status-bar')).toBeVisible();
    await expect(emulator.page.locator('#phone-navigation-bar')).toHaveCSS('height', '48px');
    // the app page's own safe area is the bars; the web view, between the app's two strips,
    // overlaps neither bar, so its page sees none (as on the phone)
    expect(await cssInsets(emulator.page.mainFrame())).toEqual({
      top: 24,
      bottom: 48,
      left: 0,
      right: 0,
    });
    expect(await cssInsets(frame)).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
    // the app's own text is in Roboto, from the installed package
    const font = await emulator.page.evaluate(async () => {
      await document.fonts.load('16px Roboto');
      const loaded: string[] = [];
      document.fonts.forEach((f) => {
        if (f.status === 'loaded') loaded.push(`${f.family} ${f.weight}`);
      });
      const text = document.querySelector('#root div');
      return { loaded, family: text === null ? '' : getComputedStyle(text).fontFamily };
    });
    expect(font.loaded).toContain('Roboto 400');
    expect(font.family).toMatch(/^Roboto/);
  });

  test('a web app on a site of its own sees no insets either', async ({ backend, webapp }) => {
    const emulator = await start(['--web-url', webapp.otherHostUrl, '--api-url', backend.url]);
    const frame = await connectedWebApp(emulator, webapp.otherHostUrl);
    await expect.poll(() => cssInsets(frame)).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
  });

  test('the health settings open over the app; Back closes them', async () => {
    const emulator = await start();
    const frame = await connectedWebApp(emulator);
    await frame.locator('#open-health-settings').click();
    await waitForEvent(frame, (e) => resultOf(e).data?.opened === true);
    const overlay = emulator.page.locator('.phone-overlay[data-kind="hostScreen"]');
    await expect(overlay).toContainText('Health Connect settings');
    await emulator.page.getByRole('button', { name: 'Back' }).click();
    await expect(overlay).toHaveCount(0);
    await expect(frame.locator('#status')).toContainText('connected');
  });

  test('an address opened outside shows over the app until closed', async () => {
    const emulator = await start();
    const frame = await connectedWebApp(emulator);
    await frame.locator('#other-host-link').click();
    const overlay = emulator.page.locator('.phone-overlay[data-kind="browser"]');
    await expect(overlay).toContainText(
      `${emulator.webUrl.replace('127.0.0.1', 'localhost')}/elsewhere`,
    );
    await tap(overlay.getByRole('button', { name: 'Close' }));
    await expect(overlay).toHaveCount(0);
    expect(emulator.webViewFrame()?.url()).toContain(emulator.webUrl);
  });

  test('the share sheet shows over the app until answered on the control page, or Back dismisses it', async () => {
    const emulator = await start();
    const frame = await connectedWebApp(emulator);
    const control = new URL(emulator.controlUrl);
    const token = control.searchParams.get('token') ?? '';
    const picture = readFileSync(join(__dirname, '../emulator/samples/photo-meal.jpg')).toString(
      'base64',
    );
    const share = (requestId: string, message: string) =>
      postText(
        frame,
        JSON.stringify({
          type: 'SHARE_CONTENT',
          requestId,
          data: { shareData: { imageBase64: picture, message } },
        }),
      );
    const sheet = emulator.page.locator('.phone-overlay[data-kind="share"]');

    await share('share-answered', 'My meal');
    await expect(sheet).toContainText('"My meal"');
    const state = (await (
      await fetch(`${control.origin}/control/devices/state?token=${token}`)
    ).json()) as { pending: { id: string; kind: string }[] };
    const pending = state.pending.find((r) => r.kind === 'share')!;
    const answered = await fetch(`${control.origin}/control/devices/answer?token=${token}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: pending.id, answer: 'shared' }),
    });
    expect(answered.status).toBe(200);
    await expect(sheet).toHaveCount(0);
    const first = await waitForEvent(frame, (e) => resultOf(e).requestId === 'share-answered');
    expect(resultOf(first).data).toMatchObject({ status: 'ShareResultStatus.success' });

    await share('share-back', 'Again');
    await expect(sheet).toContainText('"Again"');
    await emulator.page
      .locator('#phone-navigation-bar')
      .getByRole('button', { name: 'Back' })
      .click();
    await expect(sheet).toHaveCount(0);
    const second = await waitForEvent(frame, (e) => resultOf(e).requestId === 'share-back');
    expect(resultOf(second).data).toMatchObject({ status: 'ShareResultStatus.dismissed' });
  });

  test('Back closes the screen the app opened over the web view, then the app does not take it', async () => {
    const emulator = await start();
    const { page } = emulator;
    const frame = await connectedWebApp(emulator);
    await frame.evaluate(() => {
      const velkora = (window as unknown as { velkora: { postMessage(m: string): void } }).velkora;
      velkora.postMessage(JSON.stringify({ type: 'SHOW_ABOUT', requestId: 'about-back' }));
    });
    await expect(page.getByTestId('about-screen')).toBeVisible();
    const back = page.locator('#phone-navigation-bar').getByRole('button', { name: 'Back' });
    await back.click();
    await expect(page.getByTestId('about-screen')).toHaveCount(0);
    const answer = await waitForEvent(frame, (e) => resultOf(e).requestId === 'about-back');
    expect(resultOf(answer)).toMatchObject({ ok: true, data: { shown: true } });
    // on the web view itself nothing takes it (on the phone the app closes)
    await back.click();
    await emulator.waitForLine(/Back: the app did not take it/);
    await expect(frame.locator('#status')).toContainText('connected');
  });
});
