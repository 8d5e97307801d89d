/*
 * Drives the app in the emulator against a test web app and a backend, and compares what the three
 * of them hold afterwards. A typical test waits for the web app's frame, presses something in the
 * page, waits for the result event there and then reads the emulated services or the backend's
 * rows. That wait comes before the reads because the work behind a press is asynchronous. The
 * second group runs the background task, which works from the session in the secure store.
 */
import { expect, pageEvents, resultOf, tap, test, waitForEvent, webAppFrame } from './fixtures';

test.describe('the app in the emulator', () => {
  test('shows the splash screen, then the web view with the web app', async ({
    emulator,
    webapp,
  }) => {
    await expect(emulator.page.getByTestId('splash')).toBeVisible({ timeout: 30_000 });
    await expect(emulator.page.locator('iframe[data-ostrelle-webview]')).toBeVisible({
      timeout: 30_000,
    });
    // The web view can be visible while the splash is still there, so its removal is waited for
    // separately.
    await expect(emulator.page.getByTestId('splash')).toHaveCount(0);
    const frame = await webAppFrame(emulator, webapp);
    expect(
      await frame.evaluate(
        () => (window as unknown as { __APP_CONTEXT__?: string }).__APP_CONTEXT__,
      ),
    ).toBe('app');
  });

  test('a sign-in handed over by the page is stored and uploads the seeded readings', async ({
    emulator,
    webapp,
    backend,
  }) => {
    const frame = await webAppFrame(emulator, webapp);
    await frame.locator('#sign-in').click();
    const stored = await waitForEvent(frame, (e) => resultOf(e).data?.stored === true);
    expect(resultOf(stored).ok).toBe(true);
    expect(emulator.services.secureStore.getItem('userId')).toBe('demo-user');
    expect(emulator.services.secureStore.getItem('accessToken')).not.toBeNull();

    // The expected number comes from the emulated health store, so a change to the seeded data
    // needs no change here.
    const seeded = emulator.services.health.sampleCount('BLOOD_GLUCOSE');
    await expect
      .poll(() => backend.rows('glucose', 'demo-user').length, { timeout: 60_000 })
      .toBe(seeded);
    const synced = await waitForEvent(frame, (e) => e.kind === 'velkora-glucose-synced', 60_000);
    // Takes a UTC time with three or six fraction digits: `.123Z` and `.123456Z` match, `.1234Z`
    // does not.
    expect((synced.detail as { newestTimestamp: string }).newestTimestamp).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/,
    );
    await expect.poll(() => backend.rows('weight', 'demo-user').length).toBeGreaterThan(0);
    await expect.poll(() => backend.rows('blood-pressure', 'demo-user').length).toBeGreaterThan(0);

    // the web app's charts, read from the backend after the sync, hold every stored reading
    const storedRows = () =>
      (['glucose', 'weight', 'blood-pressure', 'exercise'] as const).map((kind) => [
        kind,
        backend.rows(kind, 'demo-user').length,
      ]);
    // Counts the points a user would see: for the charts, the values of the series at index 1 that
    // are not null. A chart that does not exist yet counts as 0, so the polling goes on instead of
    // failing on a missing object.
    const plotted = () =>
      frame.evaluate(() => {
        const charts = (window as unknown as { __charts: Record<string, { data: unknown[][] }> })
          .__charts;
        return ['glucose', 'weight', 'blood-pressure', 'exercise'].map((kind) => {
          const holder = document.getElementById(`chart-${kind}`);
          // workouts are bars of minutes per day: their element counts the sessions they hold
          const points =
            kind === 'exercise'
              ? Number(holder?.getAttribute('data-readings'))
              : (charts[kind]?.data[1]?.filter((v) => v !== null).length ?? 0);
          return [kind, points];
        });
      });
    // The backend's counts are taken once, when the polling starts; only the plotted side is read
    // again on each try.
    await expect.poll(plotted, { timeout: 45_000 }).toEqual(storedRows());
    // Two sides that are both 0 would also be equal, so each kind must have at least one row. For
    // the exercise rows this is the only such check.
    expect(storedRows().every(([, count]) => Number(count) > 0)).toBe(true);
  });

  test('a message from a third-party frame runs no action and gets no result', async ({
    emulator,
    webapp,
  }) => {
    const frame = await webAppFrame(emulator, webapp);
    await frame.locator('#sign-in').click();
    await waitForEvent(frame, (e) => resultOf(e).data?.stored === true);
    const thirdParty = frame.childFrames().find((f) => f.url().includes('/third-party.html'));
    expect(thirdParty).toBeDefined();
    await thirdParty?.locator('#attack').click();
    // Waits until the frame has noted its attempt. Otherwise the lack of a result could just mean
    // that nothing had been sent yet.
    await expect(thirdParty!.locator('body')).toHaveAttribute('data-tried', /host-call/);
    // the same kind of message from the web app itself is served: its answer bounds the wait
    await frame.locator('#open-health-settings').click();
    await waitForEvent(frame, (e) => resultOf(e).data?.opened === true);
    const events = await pageEvents(frame);
    expect(events.filter((e) => resultOf(e).requestId === 'third-party-1')).toEqual([]);
    expect(emulator.services.secureStore.getItem('accessToken')).not.toBeNull();
    // The list has to hold exactly one entry, the one from the page's own request, so a second
    // screen opened by the other frame would fail here.
    expect(emulator.services.openedHostScreens).toEqual(['openHealthSettings']);
  });

  test('a link to another host opens outside and the web view stays', async ({
    emulator,
    webapp,
  }) => {
    const frame = await webAppFrame(emulator, webapp);
    await frame.locator('#other-host-link').click();
    // Opening outside follows the click with a delay, so it is polled; once it has happened, the
    // frame's address shows whether the web view moved too.
    await expect
      .poll(() => emulator.services.openedUrls.map((o) => o.url))
      .toContain(`${webapp.otherHostUrl}/elsewhere`);
    expect(emulator.webViewFrame()?.url()).toContain(webapp.url);
    await expect(frame.locator('#status')).toContainText('connected');
  });

  test('a failed main-frame load shows the offline view; Retry loads the web app', async ({
    launch,
    webapp,
  }) => {
    // Has to be true when the first navigation arrives. The route stays in place for the whole
    // test and lets requests through once this is false.
    let refuse = true;
    const emulator = await launch();
    await emulator.page.route(
      (url) => url.href.startsWith(webapp.url),
      async (route) => {
        if (refuse && route.request().isNavigationRequest()) await route.abort('connectionrefused');
        else await route.fallback();
      },
    );
    await expect(emulator.page.getByTestId('offline-view')).toBeVisible({ timeout: 30_000 });
    await expect(emulator.page.getByText('No connection')).toBeVisible();
    refuse = false;
    await tap(emulator.page.getByText('Retry'));
    await expect(emulator.page.getByTestId('offline-view')).toHaveCount(0);
    await webAppFrame(emulator, webapp);
  });

  test('a refused token refresh clears the tokens and tells the page', async ({
    emulator,
    webapp,
    backend,
  }) => {
    const frame = await webAppFrame(emulator, webapp);
    // Set before the sign-in, because the sync that follows it may ask for a refresh at once.
    backend.injectFault('auth/refresh', { type: 'status', status: 401 }, 5);
    // A lifetime of 0 seconds makes the access token expired from the start, so the sync cannot go
    // on without the refresh that is refused.
    await frame.locator('#access-ttl').fill('0');
    await frame.locator('#sign-in').click();
    await waitForEvent(frame, (e) => resultOf(e).data?.stored === true);
    const failed = await waitForEvent(frame, (e) => e.kind === 'velkora-auth-failed', 60_000);
    expect(failed.detail).toEqual({ message: 'Authentication failed - please log in again' });
    await expect.poll(() => emulator.services.secureStore.keys()).not.toContain('accessToken');
    expect(emulator.services.secureStore.getItem('refreshToken')).toBeNull();
  });
});

test.describe('the emulated phone around the app', () => {
  test('a background run in a fresh windowless page uploads with the stored session', async ({
    emulator,
    webapp,
    backend,
  }) => {
    const frame = await webAppFrame(emulator, webapp);
    await frame.locator('#sign-in').click();
    await waitForEvent(frame, (e) => resultOf(e).data?.stored === true);
    const run = await emulator.runBackgroundTask();
    // Compares only the two named fields; others in the run's report are ignored.
    expect(run).toMatchObject({ succeeded: true, error: null });
    expect(emulator.appLogs).toContain(
      '[background] [BackgroundSync] === Background sync triggered (task: com.velkora.healthSync) ===',
    );
    // The sign-in starts an upload as well, so the same readings can be sent twice. The rows must
    // still equal the number of samples, not double it.
    await expect
      .poll(() => backend.rows('glucose', 'demo-user').length)
      .toBe(emulator.services.health.sampleCount('BLOOD_GLUCOSE'));
  });

  test('a background run whose refresh is refused shows the session notification once', async ({
    emulator,
    webapp,
    backend,
  }) => {
    const frame = await webAppFrame(emulator, webapp);
    // Signs in at the backend directly, so the page hands nothing over and the background run is
    // the first to use these tokens.
    const { accessToken, idToken, refreshToken } = backend.signIn('demo-user', {
      accessTtlSeconds: 0,
    });
    // handed over while the refresh still works would start the foreground sync: store directly
    emulator.services.secureStore.setItem('userId', 'demo-user');
    emulator.services.secureStore.setItem('accessToken', accessToken);
    emulator.services.secureStore.setItem('idToken', idToken);
    emulator.services.secureStore.setItem('refreshToken', refreshToken);
    backend.injectFault('auth/refresh', { type: 'status', status: 401 });
    // A refused refresh still counts as a successful run: the refusal shows in the notification
    // and the removed token, not in this flag.
    expect((await emulator.runBackgroundTask()).succeeded).toBe(true);
    // The array must match in length too, so a second notification would fail the test.
    expect(emulator.services.notifications).toMatchObject([
      { id: 1, title: 'Session Expired', channel: { id: 'velkora_auth' } },
    ]);
    expect(emulator.services.secureStore.getItem('refreshToken')).toBeNull();
    // The open page has to outlive a background run that ends the session.
    expect(frame.isDetached()).toBe(false);
  });
});
