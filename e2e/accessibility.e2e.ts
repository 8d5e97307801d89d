/*
 * Walks the app through its native screens in one session and gathers, screen by screen, the
 * accessibility violations and the texts cut off at double font size. The measuring is done by
 * scripts put into the page: `findings` calls them, and `check` stores the answer under the
 * screen's name. The findings are judged only at the end, so a single run can report several
 * failing screens. The order of the steps matters, since a screen is reached from the one before
 * it and the debug menu needs the debug mode switched on earlier.
 */
import { readFileSync } from 'node:fs';

import type { Frame, Page } from '@playwright/test';

import { SCREEN_FAULT_HOOK } from '../src/shell/screenFaults';
import { expect, postText, resultOf, tap, test, waitForEvent, webAppFrame } from './fixtures';

/** Failures that keep a user of a screen reader or a large font from the control. */
const FAILING_IMPACTS = ['serious', 'critical'];
const FONT_SCALE = 2;

/**
 * The two audit scripts are read by paths relative to the working directory, so the run has to
 * start at the project root; axe-core is found by module resolution.
 */
const pageScripts = [
  require.resolve('axe-core/axe.min.js'),
  'e2e/accessibility/audit.js',
  'e2e/accessibility/fontScale.js',
].map((file) => readFileSync(file, 'utf8'));

/** The screen's serious and critical accessibility violations, and its text cut off at 200 %. */
async function findings(page: Page): Promise<{ violations: unknown[]; cutOff: string[] }> {
  // A reload drops functions added to the document, so their presence is tested on each call. The
  // audit function stands for all three scripts, which are added together.
  if (!(await page.evaluate('typeof window.__ostrelleAudit === "function"'))) {
    for (const content of pageScripts) await page.addScriptTag({ content });
  }
  const violations = await page.evaluate(
    `window.__ostrelleAudit(${JSON.stringify(FAILING_IMPACTS)})`,
  );
  // Runs after the audit has finished, because it enlarges the text for a while and the audit must
  // measure the controls at their normal size.
  const cutOff = await page.evaluate(`window.__ostrelleCutOffText(${FONT_SCALE})`);
  return { violations: violations as unknown[], cutOff: cutOff as string[] };
}

/**
 * Gives ids `a11y-1`, `a11y-2` and so on, so a wait for one answer cannot be met by the answer to
 * an earlier request.
 */
let requests = 0;
async function post(frame: Frame, type: string): Promise<string> {
  requests += 1;
  const requestId = `a11y-${requests}`;
  await postText(frame, JSON.stringify({ type, requestId }));
  return requestId;
}

test.describe('accessibility of the native screens', () => {
  test('every screen: no serious or critical axe violation, no text cut off at 200 %', async ({
    launch,
    webapp,
  }) => {
    test.setTimeout(180_000);
    const results: Record<string, { violations: unknown[]; cutOff: string[] }> = {};
    const check = async (screen: string) => {
      results[screen] = await findings(page);
    };

    let refuse = true;
    const emulator = await launch();
    const { page } = emulator;
    // the app's own controls, not the phone frame's around it
    const app = page.locator('#root');
    await page.route(
      (url) => url.href.startsWith(webapp.url),
      async (route) => {
        // Only the load of a document is refused; scripts and data requests pass. `refuse` is read
        // at each request, so setting it to false lets Retry through without removing the route.
        if (refuse && route.request().isNavigationRequest()) await route.abort('connectionrefused');
        else await route.fallback();
      },
    );
    await expect(page.getByTestId('offline-view')).toBeVisible({ timeout: 30_000 });
    await check('offline view');
    refuse = false;
    await tap(app.getByRole('button', { name: 'Retry' }));

    const frame = await webAppFrame(emulator, webapp);
    await frame.locator('#sign-in').click();
    await waitForEvent(frame, (e) => resultOf(e).data?.stored === true);
    await check('web view');

    await post(frame, 'SHOW_ABOUT');
    await expect(page.getByTestId('about-screen')).toBeVisible();
    await check('About');
    await tap(page.getByTestId('version-card'));
    // With the tap before it, this loop makes five presses on the card (i runs from 1 to 4).
    for (let i = 1; i < 5; i += 1) await page.getByTestId('version-card').click();
    await expect(page.getByTestId('debug-button')).toBeVisible();
    await check('web view in debug mode');

    await tap(app.getByRole('button', { name: 'Debug menu' }));
    await expect(page.getByTestId('debug-menu')).toBeVisible();
    await check('debug menu: Logs');
    await tap(page.getByTestId('tag-selector'));
    await expect(page.getByTestId('tag-menu')).toBeVisible();
    await check('debug menu: tag list');
    await tap(page.getByTestId('tag-selector'));
    await tap(app.getByRole('tab', { name: 'Info' }));
    await expect(page.getByTestId('info-tab')).toBeVisible();
    await check('debug menu: Info');
    await tap(app.getByRole('tab', { name: 'Actions' }));
    await expect(page.getByTestId('actions-tab')).toBeVisible();
    await check('debug menu: Actions');
    await tap(app.getByRole('button', { name: 'Back', exact: true }));
    await expect(page.getByTestId('debug-menu')).toHaveCount(0);

    const pick = await post(frame, 'PICK_FILE');
    await expect(page.getByText('Choose Source')).toBeVisible();
    await check('file-source sheet');
    await tap(app.getByRole('button', { name: 'Cancel' }));
    await waitForEvent(frame, (e) => resultOf(e).requestId === pick);

    for (const [action, screen] of [
      ['SCAN_QR', 'QR scanner'],
      ['SCAN_BARCODE', 'barcode scanner'],
    ] as const) {
      const scan = await post(frame, action);
      await expect(page.getByTestId('scanner-close')).toBeVisible();
      await check(screen);
      await tap(app.getByRole('button', { name: 'Close' }));
      await waitForEvent(frame, (e) => resultOf(e).requestId === scan);
    }

    // Kept as a promise because the sheet has to be checked and cancelled first; it is awaited
    // after Cancel.
    const flow = emulator.triggerScreenshot();
    await expect(page.getByTestId('feedback-sheet')).toBeVisible();
    await expect(page.getByRole('dialog')).toBeVisible();
    await check('feedback sheet');
    await tap(page.getByTestId('feedback-cancel'));
    await flow;

    // If the hook is absent, `?.` makes this do nothing, and the wait for the error details below
    // then fails.
    await page.evaluate(
      ([hook]) => (window as unknown as Record<string, (route: string) => void>)[hook]?.('WebView'),
      [SCREEN_FAULT_HOOK] as const,
    );
    await expect(page.getByTestId('screen-error-details')).toBeVisible();
    await check('error screen (debug mode)');

    // Keeps just the screens with a finding, so a failed comparison with `{}` prints their names
    // and details and leaves out the rest.
    const failing = Object.fromEntries(
      Object.entries(results).filter(([, r]) => r.violations.length > 0 || r.cutOff.length > 0),
    );
    expect(failing).toEqual({});
  });
});
