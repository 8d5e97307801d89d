/*
 * Command-line entry point that brings up the whole emulator setup and keeps it running until a
 * signal stops it. Settings come from options first, then environment variables, then defaults.
 * Start order matters: the backend's address goes to the web app, and both addresses go to the
 * emulator; an address given by the user replaces the matching local server. The handles live in
 * variables shared with `stop`, which shuts down whatever has been started so far.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { formatRequestLine, startBackend, type Backend } from '../backend/server';
import { startWebapp, type Webapp } from '../webapp/server';
import { persistentSigningSecret } from './backendSecret';
import { watchForReload, webViewInspector } from './devTools';
import { startEmulator, type EmulatorHandle } from './startEmulator';

// Plain text, so that `npm start -- --help` can print it before anything is installed.
const HELP = readFileSync(join(__dirname, 'help.txt'), 'utf8').trimEnd();

/**
 * The backend's reuse interval for rotated refresh tokens: on in the emulator, as authorisation
 * servers usually have one, so a lost refresh answer does not sign the phone out.
 */
const DEFAULT_REFRESH_REUSE_SECONDS = 30;

function seconds(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  // Zero passes; "1.5", "-1" and "abc" (NaN) are refused.
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number of seconds`);
  return n;
}

/**
 * An empty variable counts as unset, so the `??` chains in `main` move on to the default.
 */
function env(name: string): string | undefined {
  const value: unknown = process.env[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function port(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  // 0 is allowed: by convention it asks the system for a free port, and it is the fallback for
  // `--inspect-port`.
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number`);
  return n;
}

function httpUrl(text: string, name: string): string {
  // Throws by itself on text that is no absolute address. The text is returned as typed, not in
  // the parser's normalised form.
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http or https address`);
  }
  return text;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'backend-port': { type: 'string' },
      'webapp-port': { type: 'string' },
      data: { type: 'string' },
      fresh: { type: 'boolean' },
      'web-url': { type: 'string' },
      'api-url': { type: 'string' },
      headless: { type: 'boolean' },
      headed: { type: 'boolean' },
      chromium: { type: 'string' },
      'time-zone': { type: 'string' },
      'background-period': { type: 'string' },
      inspect: { type: 'boolean' },
      'inspect-port': { type: 'string' },
      watch: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  // Comes before any directory is created or server started, so asking for help leaves nothing
  // behind.
  if (values.help) {
    console.log(HELP);
    return;
  }
  const root = resolve(__dirname, '..');
  const dataDir = resolve(values.data ?? env('EMULATOR_DATA') ?? join(root, 'emulator/.data'));
  const webUrlGiven = values['web-url'] ?? env('OSTRELLE_WEB_ORIGIN');
  const apiUrlGiven = values['api-url'] ?? env('OSTRELLE_API_BASE_URL');
  const periodText = values['background-period'] ?? env('EMULATOR_BACKGROUND_PERIOD');
  const period = periodText === undefined ? undefined : Number(periodText);
  // Written as a negated comparison so that NaN fails too: "abc" gives NaN, and `NaN < 5` would be
  // false and let it through.
  if (period !== undefined && !(period >= 5)) {
    throw new Error('--background-period must be at least 5 seconds');
  }

  // These start as null so that `stop` can run at any point of the startup and skip what does not
  // exist yet.
  let backend: Backend | null = null;
  let webapp: Webapp | null = null;
  let emulator: EmulatorHandle | null = null;
  let stopping = false;
  let stopWatching = (): void => undefined;
  const stop = async (code: number): Promise<void> => {
    // A second signal during shutdown does nothing.
    if (stopping) return;
    stopping = true;
    console.log('\nStopping...');
    stopWatching();
    // Stops in reverse order of starting, so the emulator goes before the servers it uses. Each
    // failure is swallowed so that the remaining parts are still stopped and the process exits.
    await emulator?.stop().catch(() => undefined);
    await webapp?.stop().catch(() => undefined);
    await backend?.stop().catch(() => undefined);
    process.exit(code);
  };
  // Registered before anything starts, so Ctrl-C during a slow startup also goes through `stop`.
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  // True only when both addresses are given. With `--web-url` alone the local backend still
  // starts, but the sample web app does not.
  const external = webUrlGiven !== undefined && apiUrlGiven !== undefined;
  let apiBaseUrl = apiUrlGiven === undefined ? undefined : httpUrl(apiUrlGiven, '--api-url');
  let webOrigin = webUrlGiven === undefined ? undefined : httpUrl(webUrlGiven, '--web-url');
  if (!external) {
    if (apiBaseUrl === undefined) {
      const dbPath = join(dataDir, 'backend.sqlite');
      if (values.fresh) {
        // SQLite keeps its write-ahead log and shared-memory index beside the database, so they
        // must go with it. `force` ignores files that do not exist.
        for (const suffix of ['', '-wal', '-shm']) rmSync(`${dbPath}${suffix}`, { force: true });
      }
      mkdirSync(dataDir, { recursive: true });
      backend = await startBackend({
        port: port(values['backend-port'] ?? env('BACKEND_PORT'), 8710, '--backend-port'),
        dbPath,
        jwtSecret:
          env('BACKEND_JWT_SECRET') ?? persistentSigningSecret(join(dataDir, 'backend-secret')),
        refreshReuseSeconds: seconds(
          env('BACKEND_REFRESH_REUSE'),
          DEFAULT_REFRESH_REUSE_SECONDS,
          'BACKEND_REFRESH_REUSE',
        ),
        onRequest: (entry) => console.log(`[backend] ${formatRequestLine(entry)}`),
      });
      // Set before the web app block, which passes it on as `backendUrl`.
      apiBaseUrl = backend.url;
      console.log(`Reference backend: ${backend.url} (SQLite ${dbPath})`);
    }
    if (webOrigin === undefined) {
      webapp = await startWebapp({
        port: port(values['webapp-port'] ?? env('WEBAPP_PORT'), 8720, '--webapp-port'),
        backendUrl: apiBaseUrl,
      });
      webOrigin = webapp.url;
      console.log(`Sample web app:    ${webapp.url}`);
    }
  }
  // Both are set by now, by the user or by the blocks above; the check narrows the types for the
  // compiler.
  if (webOrigin === undefined || apiBaseUrl === undefined) throw new Error('unreachable');

  // `--headed` wins over `--headless`. With neither, the key is left out below and the choice
  // falls to `startEmulator`.
  const headless = values.headed ? false : values.headless ? true : undefined;
  // `--inspect-port` alone turns inspection on; `EMULATOR_INSPECT_PORT` only supplies the port
  // once it is on.
  const inspect = values.inspect === true || values['inspect-port'] !== undefined;
  emulator = await startEmulator({
    webOrigin,
    apiBaseUrl,
    dataDir: join(dataDir, 'phone'),
    fresh: values.fresh ?? false,
    port: port(values.port ?? env('EMULATOR_PORT'), 8730, '--port'),
    ...(headless === undefined ? {} : { headless }),
    ...((values.chromium ?? env('CHROMIUM_PATH'))
      ? { chromiumPath: values.chromium ?? env('CHROMIUM_PATH') }
      : {}),
    ...((values['time-zone'] ?? env('EMULATOR_TIME_ZONE'))
      ? { timeZone: values['time-zone'] ?? env('EMULATOR_TIME_ZONE') }
      : {}),
    ...(period === undefined ? {} : { backgroundPeriodSeconds: period }),
    ...(inspect
      ? {
          inspectPort: port(
            values['inspect-port'] ?? env('EMULATOR_INSPECT_PORT'),
            0,
            '--inspect-port',
          ),
        }
      : {}),
    ...(env('EMULATOR_SECURE_STORE_PASSPHRASE') === undefined
      ? {}
      : { secureStorePassphrase: env('EMULATOR_SECURE_STORE_PASSPHRASE') }),
    onAppLog: (line, runtime) =>
      console.log(runtime === 'app' ? `[app] ${line}` : `[background] ${line}`),
  });
  console.log(`
Ostrelle is running in the emulator.
  Control page:  ${emulator.controlUrl}
                 (the phone's screen live: click to tap, type to enter text; screenshot,
                 pull-to-refresh, background sync and Health Connect permission buttons)
  Web app:       ${webOrigin}
  Backend:       ${apiBaseUrl}
  App bundle:    ${emulator.url} (runs inside the emulator's Chromium only; the control page shows it)
Press Ctrl-C to stop.
`);
  if (values.watch !== undefined) {
    const dir = resolve(values.watch);
    // A constant keeps the non-null type inside the callback; `emulator` can be reassigned, so its
    // narrowing is lost there.
    const running = emulator;
    stopWatching = watchForReload(
      dir,
      () => running.reloadWebView(),
      (line) => console.log(`[watch] ${line}`),
    );
    console.log(`Watching ${dir}: a change reloads the web view.`);
  }
  if (inspect) await printInspector(emulator, webOrigin);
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
  // Up to 60 tries with half a second between them, so about 30 seconds plus the time of the
  // lookups.
  for (let attempt = 0; attempt < 60; attempt += 1) {
    if (emulator.webViewFrame() !== null) {
      // A failed lookup counts as not found yet and is tried again.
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
  // Reached when no try found the web view; the list of targets lets the user look for it by hand.
  console.log(`  Targets:       http://127.0.0.1:${debugPort}/json/list`);
}

// Bad options and failed starts end here, with the message printed without a stack and exit code
// 1.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
