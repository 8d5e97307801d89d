/*
 * Starts a backend, a web application that uses it and an emulator on both, then saves a
 * screenshot and prints the frame addresses after a fixed eight-second wait.
 */
import { startBackend } from '../backend/server';
import { startWebapp } from '../webapp/server';
import { startEmulator } from '../emulator/startEmulator';
void (async () => {
  const backend = await startBackend({ port: 8811 });
  const webapp = await startWebapp({ port: 8821, backendUrl: backend.url });
  const emu = await startEmulator({
    webOrigin: webapp.url,
    apiBaseUrl: backend.url,
    dataDir: '/tmp/emu-data',
    fresh: true,
    port: 8831,
    onAppLog: (l, r) => console.log(`${r} | ${l}`),
  });
  console.log('control', emu.controlUrl);
  await new Promise((r) => setTimeout(r, 8000));
  await emu.page.screenshot({ path: '/tmp/shot.png' });
  console.log(
    'frames',
    emu.page.frames().map((f) => f.url()),
  );
  // Stopped in reverse order of starting, so each server outlives what uses it.
  await emu.stop();
  await webapp.stop();
  await backend.stop();
})();
