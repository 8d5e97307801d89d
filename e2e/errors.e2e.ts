/*
 * Makes screens of the app throw and checks what the user sees, what Reload brings back and what
 * reaches the log. The first test breaks a screen lying over the web view, adds two errors from
 * outside any screen, then sends a feedback report and looks for all three in its log. The second
 * breaks the web view's own screen, where the page is lost and has to connect again.
 */
import { gunzipSync } from 'node:zlib';

import type { Frame, Page } from '@playwright/test';

import { SCREEN_FAULT_HOOK } from '../src/shell/screenFaults';
import { ABOUT_ROUTE } from '../src/support/routes';
import { expect, resultOf, tap, test, waitForEvent, webAppFrame } from './fixtures';

/** Makes the app's screen of `route` throw, through the emulator build's own hook. */
async function throwInScreen(page: Page, route: string): Promise<void> {
  // The callback runs in the browser and can't see this module's constants, so both names are
  // passed in. Without the hook the call does nothing, and the test fails later, waiting for the
  // error screen.
  await page.evaluate(
    ([hook, r]) => (window as unknown as Record<string, (route: string) => void>)[hook]?.(r),
    [SCREEN_FAULT_HOOK, route] as const,
  );
}

async function post(frame: Frame, type: string, requestId: string): Promise<void> {
  await frame.evaluate(
    ([t, id]) => {
      const velkora = (window as unknown as { velkora: { postMessage(m: string): void } }).velkora;
      velkora.postMessage(JSON.stringify({ type: t, requestId: id }));
    },
    [type, requestId] as const,
  );
}

test.describe('errors in the emulator', () => {
  test('a screen over the web view throws: the error screen, Reload, the page kept, the report carries it', async ({
    emulator,
    webapp,
    backend,
  }) => {
    const { page } = emulator;
    const frame = await webAppFrame(emulator, webapp);
    await frame.locator('#sign-in').click();
    await waitForEvent(frame, (e) => resultOf(e).data?.stored === true);
    // a mark in the page: gone if the web view were loaded again
    await frame.evaluate(() => ((window as unknown as { mark: number }).mark = 7));

    await post(frame, 'SHOW_ABOUT', 'about-1');
    await expect(page.getByTestId('about-screen')).toBeVisible();
    await throwInScreen(page, ABOUT_ROUTE);
    await expect(page.getByTestId('screen-error')).toBeVisible();
    await expect(page.getByText('Something went wrong')).toBeVisible();
    // not in debug mode: no error text for the user
    await expect(page.getByTestId('screen-error-details')).toHaveCount(0);

    await tap(page.getByTestId('screen-error-reload'));
    await expect(page.getByTestId('screen-error')).toHaveCount(0);
    // Searches all events so far, so it doesn't matter whether the answer came before or after
    // Reload.
    const answer = await waitForEvent(frame, (e) => resultOf(e).requestId === 'about-1');
    expect(resultOf(answer).ok).toBe(true);
    expect(await frame.evaluate(() => (window as unknown as { mark?: number }).mark)).toBe(7);

    // errors outside any screen: a timer's and a promise nobody awaits
    await page.evaluate(() => {
      // Thrown from a timer, the error belongs to the page; thrown directly, it would reject this
      // `evaluate` call instead.
      setTimeout(() => {
        throw new Error('timer fault');
      });
      void Promise.reject(new Error('lost promise'));
    });
    // Both lines must be in the log before the report is made from it.
    await expect
      .poll(() => emulator.appLogs.filter((l) => l.includes('[UncaughtError]')).length)
      .toBe(2);

    // Not awaited yet: the test first has to work the sheet this opens. Awaiting it after Send
    // lets the flow finish before the backend is read.
    const flow = emulator.triggerScreenshot();
    await expect(page.getByTestId('feedback-sheet')).toBeVisible();
    await tap(page.getByTestId('feedback-send'));
    await flow;
    const [report] = backend.feedbackReports();
    // The log travels as gzip in base64. Each pattern below ends in an indented `at`, so a stack
    // trace must directly follow the message.
    const log = gunzipSync(Buffer.from(report?.logsData ?? '', 'base64')).toString('utf8');
    expect(log).toMatch(
      /\[ScreenError\] ERROR: Screen About failed: Error: Screen fault injected into About\n\s+at /,
    );
    expect(log).toMatch(/\[UncaughtError\] ERROR: Uncaught error: Error: timer fault\n\s+at /);
    expect(log).toMatch(
      /\[UncaughtError\] ERROR: Unhandled promise rejection: Error: lost promise\n\s+at /,
    );
  });

  test('the web view screen throws: Reload draws it anew and the page connects again', async ({
    emulator,
    webapp,
  }) => {
    const { page } = emulator;
    await webAppFrame(emulator, webapp);
    await throwInScreen(page, 'WebView');
    await expect(page.getByTestId('screen-error')).toBeVisible();
    // Unlike in the first test, the web view goes down with its screen, so a frame obtained
    // earlier is of no use after Reload.
    await expect(page.locator('iframe[data-ostrelle-webview]')).toHaveCount(0);
    await tap(page.getByTestId('screen-error-reload'));
    await webAppFrame(emulator, webapp);
  });
});
