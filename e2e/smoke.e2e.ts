import { expect, test } from '@playwright/test';

import { startLikeUsers, type StartedEmulator } from './npmStart';

// The first thing a new user does, as they do it: `npm start`, then the phone on its control page.
test.describe('npm start', () => {
  let started: StartedEmulator | null = null;
  // Playwright reads the fixtures a hook needs from its first parameter
  // eslint-disable-next-line no-empty-pattern
  test.afterEach(async ({}, testInfo) => {
    if (started !== null && testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('npm-start-output', { body: started.output.join('\n') });
    }
    await started?.stop();
    started = null;
  });

  test('shows the phone with its bars and the web app, syncs after sign-in, and logs no page error', async () => {
    started = await startLikeUsers();
    const { page } = started;
    await expect(page.locator('iframe[data-ostrelle-webview]')).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('#phone-status-bar')).toBeVisible();
    // the app asks for dark icons on its light background
    await expect(page.locator('#phone-status-bar')).toHaveAttribute('data-icons', 'dark');
    expect(started.output).toContainEqual(
      expect.stringMatching(/^\s+Web app:\s+http\S+ \(answered 200\)$/),
    );
    await expect(
      page.locator('#phone-navigation-bar').getByRole('button', { name: 'Back' }),
    ).toBeVisible();
    await expect.poll(() => started!.webViewFrame()?.url() ?? '').toContain(started.webUrl);
    const frame = started.webViewFrame()!;
    await expect(frame.locator('#status')).toContainText('connected', { timeout: 30_000 });
    await frame.locator('#sign-in').click();
    await started.waitForLine(/\[HealthSync\] Auto-sync: Complete/, 90_000);
    // the seeded readings went through the phone's Health Connect client
    expect(started.output).toContainEqual(
      expect.stringMatching(/Auto-sync glucose: Successfully synced \d+ readings/),
    );
    // the web app charts what the first sync stored, with no other step
    await expect(frame.locator('#charts-status')).toContainText('Last 7 days: glucose');
    await expect
      .poll(async () => Number(await frame.locator('#chart-glucose').getAttribute('data-readings')))
      .toBeGreaterThan(0);

    const control = await fetch(started.controlUrl);
    expect(control.status).toBe(200);
    // an error thrown in the app page, the web view or a background run is printed by the host
    expect(started.pageErrors()).toEqual([]);
  });
});
