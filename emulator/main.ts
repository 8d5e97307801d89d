/*
 * Starts the whole local setup from the command line: a backend, a web app and the emulator, in
 * that order, because each needs the address of the one before. A backend or web app given by URL
 * is used as it is and not started. The data folder is locked and the ports are checked before any
 * server starts. The handles are shared with one stop routine, which the signal handlers call to
 * shut everything down in reverse. Watching for changes and printing inspector details come last,
 * as both need a running emulator.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { formatRequestLine, startBackend, type Backend } from '../backend/server';
import { startWebapp, type Webapp } from '../webapp/server';
import { persistentSigningSecret } from './backendSecret';
import { watchForReload, webViewInspector } from './devTools';
import { lockDataFolder } from './dataLock';
import { startEmulator, type EmulatorHandle } from './startEmulator';
import { checkPortsFree, parseStartOptions } from './startOptions';
import { probeWebApp, webAppLine } from './webAppProbe';

// Plain text, so that `npm start -- --help` can print it before anything is installed.
const HELP = readFileSync(join(__dirname, 'help.txt'), 'utf8').trimEnd();

/** Where the servers this command starts listen. */
const LOOPBACK = '127.0.0.1';

async function main(): Promise<void> {
  const root = resolve(__dirname, '..');
  const options = parseStartOptions(process.argv.slice(2), process.env, root);
  if (options.help) {
    console.log(HELP);
    return;
  }
  const { dataDir } = options;
  const startsBackend = options.apiUrl === undefined;
  const startsWebapp = options.webUrl === undefined;
  // before anything touches the folder (--fresh empties the database)
  mkdirSync(dataDir, { recursive: true });
  const unlock = lockDataFolder(dataDir);
  // The exit event also fires for process.exit, so the lock is released after a normal stop and
  // after a failed start alike.
  process.on('exit', unlock);
  // Only ports this run will open are checked. With both URLs given, for example, that leaves the
  // emulator's port and, if requested, the inspector's.
  await checkPortsFree([
    ...(startsBackend
      ? [{ flag: '--backend-port', port: options.backendPort, host: LOOPBACK }]
      : []),
    ...(startsWebapp ? [{ flag: '--webapp-port', port: options.webappPort, host: LOOPBACK }] : []),
    { flag: '--port', port: options.port, host: LOOPBACK },
    ...(options.inspectPort === undefined
      ? []
      : [{ flag: '--inspect-port', port: options.inspectPort, host: LOOPBACK }]),
  ]);

  let backend: Backend | null = null;
  let webapp: Webapp | null = null;
  let emulator: EmulatorHandle | null = null;
  let stopping = false;
  let stopWatching = (): void => undefined;
  // The flag makes a second Ctrl-C a no-op while the first stop is under way. Dependents go before
  // what they depend on, handles still null are skipped, and a failing stop is swallowed so that
  // the rest still run and the process exits.
  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping...');
    stopWatching();
    await emulator?.stop().catch(() => undefined);
    await webapp?.stop().catch(() => undefined);
    await backend?.stop().catch(() => undefined);
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  let apiBaseUrl = options.apiUrl;
  let webOrigin = options.webUrl;
  if (apiBaseUrl === undefined) {
    const dbPath = join(dataDir, 'backend.sqlite');
    if (options.fresh) {
      // SQLite keeps its write-ahead log and shared memory beside the database, so all three go
      // together: a log left behind would belong to the deleted file. With force, a missing file
      // is no error. This has to happen before the backend opens the path.
      for (const suffix of ['', '-wal', '-shm']) rmSync(`${dbPath}${suffix}`, { force: true });
    }
    backend = await startBackend({
      port: options.backendPort,
      dbPath,
      jwtSecret: options.jwtSecret ?? persistentSigningSecret(join(dataDir, 'backend-secret')),
      refreshReuseSeconds: options.refreshReuseSeconds,
      onRequest: (entry) => console.log(`[backend] ${formatRequestLine(entry)}`),
    });
    apiBaseUrl = backend.url;
    console.log(`Reference backend: ${backend.url} (SQLite ${dbPath})`);
  }
  if (webOrigin === undefined) {
    // The backend address here is either the given one or that of the backend just started.
    webapp = await startWebapp({ port: options.webappPort, backendUrl: apiBaseUrl });
    webOrigin = webapp.url;
    console.log(`Sample web app:    ${webapp.url}`);
  }

  emulator = await startEmulator({
    webOrigin,
    apiBaseUrl,
    dataDir: join(dataDir, 'phone'),
    fresh: options.fresh,
    port: options.port,
    ...(options.headless === undefined ? {} : { headless: options.headless }),
    ...(options.chromiumPath === undefined ? {} : { chromiumPath: options.chromiumPath }),
    ...(options.timeZone === undefined ? {} : { timeZone: options.timeZone }),
    ...(options.backgroundPeriodSeconds === undefined
      ? {}
      : { backgroundPeriodSeconds: options.backgroundPeriodSeconds }),
    ...(options.inspectPort === undefined ? {} : { inspectPort: options.inspectPort }),
    ...(options.secureStorePassphrase === undefined
      ? {}
      : { secureStorePassphrase: options.secureStorePassphrase }),
    onAppLog: (line, runtime) =>
      console.log(runtime === 'app' ? `[app] ${line}` : `[background] ${line}`),
  });
  // The answer only shapes the web app line printed below; the emulator is already running by now.
  const webAppAnswer = await probeWebApp(webOrigin);
  console.log(`
Ostrelle is running in the emulator.
  Control page:  ${emulator.controlUrl}
                 (the phone's screen live: click to tap, type to enter text; screenshot,
                 pull-to-refresh, background sync and Health Connect permission buttons)
  Web app:       ${webAppLine(webOrigin, webAppAnswer)}
  Backend:       ${apiBaseUrl}
  App bundle:    ${emulator.url} (runs inside the emulator's Chromium only; the control page shows it)
Press Ctrl-C to stop.
`);
  if (options.watch !== undefined) {
    const dir = options.watch;
    // A constant keeps the non-null type inside the callback, which TypeScript would not assume
    // for the reassignable variable.
    const running = emulator;
    stopWatching = watchForReload(
      dir,
      () => running.reloadWebView(),
      (line) => console.log(`[watch] ${line}`),
    );
    console.log(`Watching ${dir}: a change reloads the web view.`);
  }
  if (options.inspectPort !== undefined) await printInspector(emulator, webOrigin);
}

/** Where to attach the inspector; the web view appears a few seconds after start (splash). */
async function printInspector(emulator: EmulatorHandle, webOrigin: string): Promise<void> {
  const debugPort = emulator.inspectorPort;
  if (debugPort === null) {
    console.log('Inspector: Chromium did not open its remote debugging port.');
    return;
  }
  console.log(`Inspector: Chromium's remote debugging is on 127.0.0.1:${debugPort}
  (in Chrome or Chromium: chrome://inspect, Configure..., add 127.0.0.1:${debugPort}; or open the address below)`);
  // Tries up to 60 times with half a second between, so about 30 seconds plus the time the lookups
  // take. A lookup that throws counts as not found yet and is tried again.
  for (let attempt = 0; attempt < 60; attempt += 1) {
    if (emulator.webViewFrame() !== null) {
      const found = await webViewInspector(debugPort, webOrigin).catch(() => null);
      if (found !== null) {
        console.log(`  Web view:      ${found.url}`);
        if (!found.ownTarget) {
          console.log(
            "                 (the app page: choose the web view's frame in the Console's context menu)",
          );
        }
        return;
      }
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  // Reached only when no attempt found the web view; the list of targets lets the user look for it
  // by hand.
  console.log(`  Targets:       http://127.0.0.1:${debugPort}/json/list`);
}

// A failed start prints just the message, without a stack trace, and exits with code 1.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
