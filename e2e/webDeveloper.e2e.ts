import { RESULT_FIELDS } from '../page-client/src/index';
import { expect, test, webAppFrame } from './fixtures';

/**
 * Success and failure as plain data, told apart by which key is present, so that a test can
 * compare either with one matcher.
 */
type Outcome = { data: Record<string, unknown> } | { error: { code: string; message: string } };

test.describe("the web developer's view", () => {
  test("the page client's call drives a session action and a device action", async ({
    emulator,
    webapp,
  }) => {
    const frame = await webAppFrame(emulator, webapp);
    const call = (type: string, input?: unknown): Promise<Outcome> =>
      frame.evaluate(
        async (a) => {
          const client = (
            window as unknown as {
              bridgeClient: { call(t: string, i: unknown): Promise<Record<string, unknown>> };
            }
          ).bridgeClient;
          try {
            return { data: await client.call(a.type, a.input) };
          } catch (e) {
            const err = e as { code: string; message: string };
            return { error: { code: err.code, message: err.message } };
          }
        },
        { type, input },
      );

    const settings = await call('OPEN_HEALTH_SETTINGS');
    expect(settings).toEqual({ data: { opened: true } });
    expect(emulator.services.openedHostScreens).toEqual(['openHealthSettings']);

    const before = emulator.services.health.sampleCount('WEIGHT');
    const weight = await call('WRITE_WEIGHT', { weight_lbs: 154 });
    expect(weight).toEqual({ data: { written: true } });
    expect(Object.keys((weight as { data: object }).data)).toEqual(RESULT_FIELDS.WRITE_WEIGHT);
    expect(emulator.services.health.sampleCount('WEIGHT')).toBe(before + 1);

    expect(await call('OPEN_URL', { url: 'mailto:someone@example.com' })).toMatchObject({
      error: {
        code: 'failed',
        message: expect.stringContaining('Could not open URL: ') as unknown,
      },
    });
  });

  test('a web app on a host of its own under localhost loads, and keeps DOM storage, cookies and IndexedDB across a reload', async ({
    launch,
    webapp,
  }) => {
    // a name the system's resolver does not know, as a dev server's `app.localhost` often is
    const webOrigin = webapp.url.replace('//127.0.0.1', '//web.app.localhost');
    const emulator = await launch({ webOrigin });
    await expect
      .poll(() => emulator.webViewFrame()?.url() ?? '', { timeout: 30_000 })
      .toContain(webOrigin);
    const frame = emulator.webViewFrame()!;
    await expect(frame.locator('#status')).toContainText('connected', { timeout: 30_000 });
    const stored = await frame.evaluate(async () => {
      localStorage.setItem('kept', 'local');
      sessionStorage.setItem('kept', 'session');
      // in the emulator the web view is a frame of another site, so a cookie must say it may be
      // sent there (on the phone the web app is the top document and any cookie does)
      document.cookie = 'kept=cookie; max-age=3600; path=/; SameSite=None; Secure';
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kept', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('s');
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const tx = open.result.transaction('s', 'readwrite');
          tx.objectStore('s').put('indexed', 'k');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error ?? new Error('put failed'));
        };
      });
      return true;
    });
    expect(stored).toBe(true);
    // the old document says "connected" too until the new one replaces it: wait for a document
    // without the mark left in the old one
    await frame.evaluate(() => {
      (window as { reloadMark?: true }).reloadMark = true;
      location.reload();
    });
    await expect
      .poll(
        () =>
          emulator
            .webViewFrame()
            ?.evaluate(() => !('reloadMark' in window))
            .catch(() => false) ?? false,
        { timeout: 30_000 },
      )
      .toBe(true);
    await expect(emulator.webViewFrame()!.locator('#status')).toContainText('connected', {
      timeout: 30_000,
    });
    const read = await emulator.webViewFrame()!.evaluate(async () => ({
      local: localStorage.getItem('kept'),
      session: sessionStorage.getItem('kept'),
      cookie: document.cookie.includes('kept=cookie'),
      indexed: await new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('kept', 1);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const get = open.result.transaction('s').objectStore('s').get('k');
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error ?? new Error('get failed'));
        };
      }),
    }));
    expect(read).toEqual({ local: 'local', session: 'session', cookie: true, indexed: 'indexed' });
  });
});

test('the control page fits the phone into a low window, and taps land where they are shown', async ({
  emulator,
  webapp,
}) => {
  const frame = await webAppFrame(emulator, webapp);
  const button = await frame.locator('#sign-in').boundingBox();
  expect(button).not.toBeNull();
  const control = await emulator.browser.newPage({ viewport: { width: 1100, height: 600 } });
  try {
    await control.goto(emulator.controlUrl);
    const screen = control.locator('#screen');
    await expect(screen).toHaveAttribute('src', /^blob:/);
    const box = (await screen.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(600);
    const scale = box.height / 892;
    await control.mouse.click(
      box.x + (button!.x + button!.width / 2) * scale,
      box.y + (button!.y + button!.height / 2) * scale,
    );
    await expect.poll(() => emulator.services.secureStore.getItem('userId')).toBe('demo-user');

    // a drop-down's options: the browser's own popup takes no forwarded tap (it went to the page
    // beneath), so the phone shows its own list, over the app, where the tap lands
    const tapAt = async (box: { x: number; y: number; width: number; height: number }) =>
      control.mouse.click(
        screenBox.x + (box.x + box.width / 2) * scale,
        screenBox.y + (box.y + box.height / 2) * scale,
      );
    const screenBox = box;
    const picker = frame.locator('#action-type');
    await picker.scrollIntoViewIfNeeded();
    await tapAt((await picker.boundingBox())!);
    const option = emulator.page
      .locator('.phone-picker')
      .getByRole('option', { name: 'SHOW_ABOUT' });
    await expect(option).toBeVisible();
    await tapAt((await option.boundingBox())!);
    await expect(emulator.page.locator('.phone-picker')).toHaveCount(0);
    await expect(picker).toHaveValue('SHOW_ABOUT');
    // nothing beneath the list was tapped (the third-party frame's button clears the sign-in)
    expect(emulator.services.secureStore.getItem('userId')).toBe('demo-user');
  } finally {
    await control.close();
  }
});

test("the log panel keeps the app's lines apart from the page's console and uncaught errors", async ({
  emulator,
  webapp,
}) => {
  const frame = await webAppFrame(emulator, webapp);
  await frame.evaluate(() => {
    console.warn('from the page', { n: 1 });
    // thrown by the page's own script, as an uncaught error of a web app would be
    const script = document.createElement('script');
    // The timer makes the throw happen in a task of its own, where no caller can catch it.
    script.textContent = "setTimeout(function () { throw new Error('page boom'); }, 0);";
    document.body.appendChild(script);
  });
  const token = new URL(emulator.controlUrl).searchParams.get('token') ?? '';
  const entries = async (): Promise<
    { source: string; level: string; tag: string; text: string; origin?: string }[]
  > => (await fetch(`${emulator.url}control/log.json?after=0&token=${token}`)).json() as never;
  // Log lines reach the panel with a delay. The error is raised after the warning, so its arrival
  // is the signal to read the list.
  await expect
    .poll(async () => (await entries()).some((e) => e.text.includes('page boom')))
    .toBe(true);
  const all = await entries();
  const pageLines = all.filter((e) => e.text.includes('from the page'));
  // Matching the whole array means the warning is logged exactly once, with its object argument
  // written as JSON.
  expect(pageLines).toEqual([
    {
      seq: expect.any(Number) as unknown,
      time: expect.any(String) as unknown,
      source: 'page',
      level: 'warning',
      tag: 'console',
      text: 'from the page {"n":1}',
      origin: expect.stringContaining(webapp.url) as unknown,
    },
  ]);
  const boom = all.find((e) => e.text.includes('page boom'))!;
  expect(boom).toMatchObject({ source: 'page', level: 'error', tag: 'uncaught' });
  expect(boom.text).toMatch(/^Error: page boom\n\s+at /);
  expect(all.some((e) => e.source === 'app' && e.tag === 'NativeBridge')).toBe(false);
  // Proves that app lines do reach the panel, so the check before it cannot pass merely because
  // there are none.
  expect(all.some((e) => e.source === 'app' && e.tag === 'WebView')).toBe(true);
  // The same request without the token must be refused.
  expect((await fetch(`${emulator.url}control/log.json?after=0`)).status).toBe(403);
});
