import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { test as base, expect, type Frame, type Locator } from '@playwright/test';

import { startBackend, type Backend } from '../backend/server';
import {
  startEmulator,
  type EmulatorHandle,
  type EmulatorOptions,
} from '../emulator/startEmulator';
import { startWebapp, type Webapp } from '../webapp/server';

// Free ports by default: the addresses reach the bundle at start, so no port is baked into it and
// two checkouts or CI runs on one machine do not collide. These pin them when wanted.
export const BACKEND_PORT = Number(process.env.OSTRELLE_E2E_BACKEND_PORT ?? 0);
export const WEBAPP_PORT = Number(process.env.OSTRELLE_E2E_WEBAPP_PORT ?? 0);

export interface PageEvent {
  kind: string;
  detail: unknown;
}

interface WorkerFixtures {
  backend: Backend;
  webapp: Webapp;
}

interface TestFixtures {
  /** Starts the emulator; tests that need to prepare something first call it themselves. */
  launch: (options?: Partial<EmulatorOptions>) => Promise<EmulatorHandle>;
  emulator: EmulatorHandle;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  backend: [
    // Playwright reads the fixtures a function needs from its first parameter
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const backend = await startBackend({ port: BACKEND_PORT });
      await use(backend);
      await backend.stop();
    },
    { scope: 'worker' },
  ],
  webapp: [
    async ({ backend }, use) => {
      const webapp = await startWebapp({ port: WEBAPP_PORT, backendUrl: backend.url });
      await use(webapp);
      await webapp.stop();
    },
    { scope: 'worker' },
  ],
  launch: async ({ backend, webapp }, use, testInfo) => {
    backend.reset();
    const dataDir = mkdtempSync(join(tmpdir(), 'ostrelle-e2e-'));
    const started: EmulatorHandle[] = [];
    await use(async (options = {}) => {
      const emulator = await startEmulator({
        webOrigin: webapp.url,
        apiBaseUrl: backend.url,
        dataDir,
        headless: true,
        log: () => undefined,
        // the screens the phone shows over the app would take the taps tests go on with
        screensOverApp: false,
        ...options,
      });
      started.push(emulator);
      return emulator;
    });
    for (const emulator of started) {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('app-log', { body: emulator.appLogs.join('\n') });
      }
      await emulator.stop();
    }
    rmSync(dataDir, { recursive: true, force: true });
  },
  emulator: async ({ launch }, use) => {
    await use(await launch());
  },
});

export { expect };

/** The web view's document once the sample web app has been injected into (bridge ready). */
export async function webAppFrame(emulator: EmulatorHandle, webapp: Webapp): Promise<Frame> {
  await expect
    .poll(() => emulator.webViewFrame()?.url() ?? '', { timeout: 30_000 })
    .toContain(webapp.url);
  const frame = emulator.webViewFrame();
  if (frame === null) throw new Error('no web view');
  await expect(frame.locator('#status')).toContainText('connected', { timeout: 30_000 });
  return frame;
}

/**
 * Clicks `target` once the screen that shows it has been drawn. Chromium sends a click to the frame
 * that was at that point in the last picture it drew, not in the page's current layout: a control
 * of a screen just opened over the web view (or of a frame just added to a page), clicked before a
 * picture of it was drawn, gives the click to the page beneath, as no finger on a phone could.
 */
export async function tap(target: Locator, options?: Parameters<Locator['click']>[0]) {
  await expect(target).toBeVisible();
  // two frames of the target's own document, then a picture of the whole screen with them in it;
  // a frame out of sight draws nothing, and no finger could tap in it
  await target.evaluate(
    () =>
      new Promise((drawn, notDrawn) => {
        const timer = setTimeout(
          () => notDrawn(new Error('the tapped frame draws nothing')),
          10_000,
        );
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            clearTimeout(timer);
            drawn(null);
          }),
        );
      }),
  );
  await target.page().screenshot();
  await target.click(options);
}

/** Posts one message text to the bridge, as the web app's own script does. */
export async function postText(frame: Frame, text: string): Promise<void> {
  await frame.evaluate(
    (t) =>
      (window as unknown as { velkora: { postMessage(m: string): void } }).velkora.postMessage(t),
    text,
  );
}

/** Everything the sample web app has listed so far. */
export async function pageEvents(frame: Frame): Promise<PageEvent[]> {
  return frame.evaluate(() => (window as unknown as { __events?: PageEvent[] }).__events ?? []);
}

export async function waitForEvent(
  frame: Frame,
  match: (e: PageEvent) => boolean,
  timeout = 30_000,
): Promise<PageEvent> {
  let found: PageEvent | undefined;
  await expect
    .poll(
      async () => {
        found = (await pageEvents(frame)).find(match);
        return found !== undefined;
      },
      { timeout },
    )
    .toBe(true);
  return found as PageEvent;
}

export function resultOf(e: PageEvent): {
  requestId?: string;
  ok?: boolean;
  data?: Record<string, unknown>;
  error?: string;
} {
  return e.kind === 'velkora-result' ? (e.detail as never) : {};
}
