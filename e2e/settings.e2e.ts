/*
 * Runs two emulators side by side with different web origins, backends and data directories, then
 * checks that the first still serves its own backend address, signs in and syncs. The second is
 * only started; the later steps act on the first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test, webAppFrame } from './fixtures';

test('a second emulator with other settings leaves a running one untouched', async ({
  launch,
  webapp,
  backend,
}) => {
  const first = await launch();
  await webAppFrame(first, webapp);
  // Without a directory of its own the second emulator would share the one `launch` gives by
  // default. The fixture removes only that default, so this one is removed here.
  const otherData = mkdtempSync(join(tmpdir(), 'ostrelle-e2e-other-'));
  try {
    const second = await launch({
      webOrigin: webapp.otherHostUrl,
      apiBaseUrl: 'http://127.0.0.1:9',
      dataDir: otherData,
    });
    await expect
      .poll(() => second.webViewFrame()?.url() ?? '', { timeout: 30_000 })
      .toContain(webapp.otherHostUrl);
    // the first one still serves its own addresses: a background run loads its bundle afresh
    const served = await (await fetch(first.url)).text();
    expect(served).toContain(backend.url);
    // The closing quote ends the port, so a backend on a free port such as 9123 does not match.
    expect(served).not.toContain('127.0.0.1:9"');
    const frame = await webAppFrame(first, webapp);
    await frame.locator('#sign-in').click();
    // The sign-in must have reached the store before the background task runs, as the rows are
    // then looked up under demo-user.
    await expect.poll(() => first.services.secureStore.getItem('userId')).toBe('demo-user');
    expect(await first.runBackgroundTask()).toMatchObject({ succeeded: true, error: null });
    await expect
      .poll(() => backend.rows('glucose', 'demo-user').length)
      .toBe(first.services.health.sampleCount('BLOOD_GLUCOSE'));
  } finally {
    rmSync(otherData, { recursive: true, force: true });
  }
});
