import { expect, test, waitForEvent, resultOf, webAppFrame } from './fixtures';

test("the Health sync panel shows each kind's sync and fills the phone's store", async ({
  emulator,
  webapp,
  backend,
}) => {
  const frame = await webAppFrame(emulator, webapp);
  await frame.locator('#sign-in').click();
  await waitForEvent(frame, (e) => resultOf(e).data?.stored === true);
  await expect
    .poll(() => emulator.appLogs.some((l) => l.includes('[HealthSync] Auto-sync: Complete')), {
      timeout: 60_000,
    })
    .toBe(true);
  const seeded = emulator.services.health.sampleCount('BLOOD_GLUCOSE');
  expect(backend.rows('glucose', 'demo-user')).toHaveLength(seeded);

  const panel = await emulator.browser.newPage({ viewport: { width: 660, height: 420 } });
  try {
    await panel.goto(emulator.controlUrl.replace('/control?', '/control/health-sync?'));
    const row = (kind: string) => panel.locator(`tr[data-kind="${kind}"]`);
    await expect(row('glucose')).toContainText(`${seeded} inserted`);
    await expect(row('glucose')).toContainText(`${seeded} rows`);
    await expect(row('glucose')).toContainText('window ');
    await expect(panel.locator('#summary')).toContainText('Health Connect reads last sync');
    await expect(panel.locator('#summary')).toContainText('Next background run');

    // three weeks of two weights a day, around the three seeded days
    const weights = emulator.services.health.sampleCount('WEIGHT');
    const before = backend.rows('weight', 'demo-user').length;
    await panel.locator('#fillKind').selectOption('weight');
    await panel.locator('#fillDays').fill('21');
    await panel.locator('#fillRate').fill('2');
    await panel.locator('#fill').click();
    await expect(panel.locator('#fillResult')).toHaveText(/^\d+ records added$/);
    const added = Number((await panel.locator('#fillResult').textContent())?.split(' ')[0]);
    expect(added).toBeGreaterThan(30);
    expect(emulator.services.health.sampleCount('WEIGHT')).toBe(weights + added);

    // the next run, a background one, uploads what its window reaches: the panel says as much
    // as the backend holds
    expect(await emulator.runBackgroundTask()).toMatchObject({ succeeded: true });
    const gained = backend.rows('weight', 'demo-user').length - before;
    expect(gained).toBeGreaterThan(0);
    await expect(row('weight')).toContainText('background: ');
    await expect(row('weight')).toContainText(`${gained} inserted`);
    await expect(row('weight')).toContainText(`${before + gained} rows`);
  } finally {
    await panel.close();
  }
});
