import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { formatRequestLine, startBackend, type Backend } from '../backend/server';
import { startWebapp, type Webapp } from '../webapp/server';
import { startEmulator, type EmulatorHandle } from './startEmulator';

const HELP = `Usage: npm start -- [options]

Starts the reference backend, the sample web app and the app in the emulator, and prints the
app's log as it happens. Ctrl-C stops everything.

  --port N               emulator bundle and control page port  (EMULATOR_PORT, 8730)
  --backend-port N       reference backend port                 (BACKEND_PORT, 8710)
  --webapp-port N        sample web app port                    (WEBAPP_PORT, 8720)
  --data DIR             data folder: phone state, backend db   (EMULATOR_DATA, emulator/.data)
  --fresh                forget the phone's state (secure store, Health Connect) and the backend's rows
  --web-url URL          host this web application instead      (OSTRELLE_WEB_ORIGIN)
  --api-url URL          use this backend instead               (OSTRELLE_API_BASE_URL)
                         (with both given, neither the sample web app nor the backend is started)
  --headless / --headed  window or not (default: a window when a display is present)
  --chromium PATH        the Chromium executable                (CHROMIUM_PATH)
  --time-zone ZONE       the phone's IANA time zone             (EMULATOR_TIME_ZONE, host zone)
  --background-period S  run the background task every S seconds (EMULATOR_BACKGROUND_PERIOD)
                         the backend lets a rotated refresh token be used again for a while
                         (BACKEND_REFRESH_REUSE seconds, 30; 0 turns it off)
  --help                 this text

The secure store's key is generated into the data folder; EMULATOR_SECURE_STORE_PASSPHRASE
derives it from a passphrase instead.`;

/**
 * The backend's reuse interval for rotated refresh tokens: on in the emulator, as authorisation
 * servers usually have one, so a lost refresh answer does not sign the phone out.
 */
const DEFAULT_REFRESH_REUSE_SECONDS = 30;

function seconds(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number of seconds`);
  return n;
}

function env(name: string): string | undefined {
  const value: unknown = process.env[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function port(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number`);
  return n;
}

function httpUrl(text: string, name: string): string {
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
      help: { type: 'boolean' },
    },
    strict: true,
  });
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
  if (period !== undefined && !(period >= 5)) {
    throw new Error('--background-period must be at least 5 seconds');
  }

  let backend: Backend | null = null;
  let webapp: Webapp | null = null;
  let emulator: EmulatorHandle | null = null;
  let stopping = false;
  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping...');
    await emulator?.stop().catch(() => undefined);
    await webapp?.stop().catch(() => undefined);
    await backend?.stop().catch(() => undefined);
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  const external = webUrlGiven !== undefined && apiUrlGiven !== undefined;
  let apiBaseUrl = apiUrlGiven === undefined ? undefined : httpUrl(apiUrlGiven, '--api-url');
  let webOrigin = webUrlGiven === undefined ? undefined : httpUrl(webUrlGiven, '--web-url');
  if (!external) {
    if (apiBaseUrl === undefined) {
      const dbPath = join(dataDir, 'backend.sqlite');
      if (values.fresh) {
        for (const suffix of ['', '-wal', '-shm']) rmSync(`${dbPath}${suffix}`, { force: true });
      }
      mkdirSync(dataDir, { recursive: true });
      backend = await startBackend({
        port: port(values['backend-port'] ?? env('BACKEND_PORT'), 8710, '--backend-port'),
        dbPath,
        refreshReuseSeconds: seconds(
          env('BACKEND_REFRESH_REUSE'),
          DEFAULT_REFRESH_REUSE_SECONDS,
          'BACKEND_REFRESH_REUSE',
        ),
        onRequest: (entry) => console.log(`[backend] ${formatRequestLine(entry)}`),
      });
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
  if (webOrigin === undefined || apiBaseUrl === undefined) throw new Error('unreachable');

  const headless = values.headed ? false : values.headless ? true : undefined;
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
    ...(env('EMULATOR_SECURE_STORE_PASSPHRASE') === undefined
      ? {}
      : { secureStorePassphrase: env('EMULATOR_SECURE_STORE_PASSPHRASE') }),
    onAppLog: (line, runtime) =>
      console.log(runtime === 'app' ? `[app] ${line}` : `[background] ${line}`),
  });
  console.log(`
Ostrelle is running in the emulator.
  App page:      ${emulator.url}
  Control page:  ${emulator.controlUrl}
                 (the phone's screen live: click to tap, type to enter text; screenshot,
                 pull-to-refresh, background sync and Health Connect permission buttons)
  Web app:       ${webOrigin}
  Backend:       ${apiBaseUrl}
Press Ctrl-C to stop.
`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
