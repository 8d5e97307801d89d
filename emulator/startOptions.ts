import { existsSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { isTimeZone } from '../backend/time';
import { findChromium } from './chromium';

/** A wrong option: its message names the flag (and the variable it came from), for the user. */
export class OptionError extends Error {}

/**
 * The backend's reuse interval for rotated refresh tokens: on in the emulator, as authorisation
 * servers usually have one, so a lost refresh answer does not sign the phone out.
 */
const DEFAULT_REFRESH_REUSE_SECONDS = 30;

export const DEFAULT_PORTS = { backend: 8710, webapp: 8720, emulator: 8730 } as const;

/** `npm start`'s options, every value checked. */
export interface StartOptions {
  help: boolean;
  dataDir: string;
  fresh: boolean;
  port: number;
  backendPort: number;
  webappPort: number;
  webUrl?: string;
  apiUrl?: string;
  headless?: boolean;
  chromiumPath?: string;
  timeZone?: string;
  backgroundPeriodSeconds?: number;
  /** Present when the inspector is wanted; 0 for a free port. */
  inspectPort?: number;
  /** The folder to watch, resolved. */
  watch?: string;
  refreshReuseSeconds: number;
  /** Flags given as variables, by name: the ones the options read. */
  secureStorePassphrase?: string;
  jwtSecret?: string;
}

type Env = Record<string, string | undefined>;

/** A value from its flag or else its variable, with the words that name where it came from. */
interface Given {
  text: string;
  source: string;
}

const OPTIONS = {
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
} as const;

function readArgs(argv: string[]) {
  try {
    return parseArgs({ args: argv, options: OPTIONS, strict: true }).values;
  } catch (e) {
    throw new OptionError(`${e instanceof Error ? e.message : String(e)} (--help lists them)`);
  }
}

/**
 * Reads and checks the command line and the variables that stand in for flags; throws an
 * OptionError naming the flag for the first wrong one, so nothing is started with it.
 */
export function parseStartOptions(argv: string[], env: Env, projectRoot: string): StartOptions {
  const values = readArgs(argv);
  const given = (flag: keyof typeof OPTIONS, variable?: string): Given | undefined => {
    const fromFlag = values[flag];
    if (typeof fromFlag === 'string') return { text: fromFlag, source: `--${flag}` };
    const fromEnv = variable === undefined ? undefined : env[variable];
    if (fromEnv !== undefined && fromEnv !== '') {
      return { text: fromEnv, source: `--${flag} (from ${variable})` };
    }
    return undefined;
  };
  const wrong = (g: Given, what: string): OptionError =>
    new OptionError(`${g.source}: ${JSON.stringify(g.text)} is not ${what}`);

  const portOf = (g: Given | undefined, fallback: number): number => {
    if (g === undefined) return fallback;
    const n = /^\d+$/.test(g.text) ? Number(g.text) : NaN;
    if (!(n >= 0 && n <= 65535)) throw wrong(g, 'a port number (0 to 65535; 0 for a free one)');
    return n;
  };
  const urlOf = (g: Given | undefined): string | undefined => {
    if (g === undefined) return undefined;
    let url: URL;
    try {
      url = new URL(g.text);
    } catch {
      throw wrong(g, 'an address (http://host:port/...)');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw wrong(g, 'an http or https address');
    }
    return g.text;
  };

  const options: StartOptions = {
    help: values.help === true,
    dataDir: resolve(given('data', 'EMULATOR_DATA')?.text ?? join(projectRoot, 'emulator/.data')),
    fresh: values.fresh === true,
    port: portOf(given('port', 'EMULATOR_PORT'), DEFAULT_PORTS.emulator),
    backendPort: portOf(given('backend-port', 'BACKEND_PORT'), DEFAULT_PORTS.backend),
    webappPort: portOf(given('webapp-port', 'WEBAPP_PORT'), DEFAULT_PORTS.webapp),
    refreshReuseSeconds: DEFAULT_REFRESH_REUSE_SECONDS,
  };
  if (values.headed === true && values.headless === true) {
    throw new OptionError('--headed and --headless: give one of them');
  }
  if (values.headed === true) options.headless = false;
  else if (values.headless === true) options.headless = true;

  const webUrl = urlOf(given('web-url', 'OSTRELLE_WEB_ORIGIN'));
  if (webUrl !== undefined) options.webUrl = webUrl;
  const apiUrl = urlOf(given('api-url', 'OSTRELLE_API_BASE_URL'));
  if (apiUrl !== undefined) options.apiUrl = apiUrl;

  const chromium = given('chromium', 'CHROMIUM_PATH');
  if (chromium !== undefined) {
    if (findChromium(chromium.text) === null) throw wrong(chromium, 'an executable file');
    options.chromiumPath = chromium.text;
  }
  const zone = given('time-zone', 'EMULATOR_TIME_ZONE');
  if (zone !== undefined) {
    if (!isTimeZone(zone.text)) throw wrong(zone, 'an IANA time zone (such as Europe/Berlin)');
    options.timeZone = zone.text;
  }
  const period = given('background-period', 'EMULATOR_BACKGROUND_PERIOD');
  if (period !== undefined) {
    const n = /^\d+$/.test(period.text) ? Number(period.text) : NaN;
    if (!(n >= 5)) throw wrong(period, 'a whole number of seconds, at least 5');
    options.backgroundPeriodSeconds = n;
  }
  const inspectPort = given('inspect-port', 'EMULATOR_INSPECT_PORT');
  if (values.inspect === true || values['inspect-port'] !== undefined) {
    options.inspectPort = portOf(inspectPort, 0);
  }
  const watch = given('watch');
  if (watch !== undefined) {
    const dir = resolve(watch.text);
    if (!existsSync(dir) || !statSync(dir).isDirectory()) throw wrong(watch, 'a folder');
    options.watch = dir;
  }
  const reuse = env.BACKEND_REFRESH_REUSE;
  if (reuse !== undefined && reuse !== '') {
    if (!/^\d+$/.test(reuse)) {
      throw new OptionError(
        `BACKEND_REFRESH_REUSE: ${JSON.stringify(reuse)} is not a whole number of seconds`,
      );
    }
    options.refreshReuseSeconds = Number(reuse);
  }
  const passphrase = env.EMULATOR_SECURE_STORE_PASSPHRASE;
  if (passphrase !== undefined && passphrase !== '') options.secureStorePassphrase = passphrase;
  const jwtSecret = env.BACKEND_JWT_SECRET;
  if (jwtSecret !== undefined && jwtSecret !== '') options.jwtSecret = jwtSecret;
  return options;
}

/** A port one of the started servers will listen on, and the flag that sets it. */
export interface WantedPort {
  flag: string;
  port: number;
  host: string;
}

async function inUse(port: number, host: string): Promise<boolean> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', (e: NodeJS.ErrnoException) =>
      e.code === 'EADDRINUSE' ? done(true) : fail(e),
    );
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => done(false)));
  });
}

/**
 * Checks, before anything starts, that no two servers are given one port and that each fixed
 * port is free; the error names the flag. (Port 0 means a free one and is never busy.)
 */
export async function checkPortsFree(wanted: WantedPort[]): Promise<void> {
  const seen = new Map<number, string>();
  for (const { flag, port, host } of wanted) {
    if (port === 0) continue;
    const other = seen.get(port);
    if (other !== undefined) {
      throw new OptionError(`${flag}: port ${port} is also the port of ${other}`);
    }
    seen.set(port, flag);
    if (await inUse(port, host)) {
      throw new OptionError(
        `${flag}: port ${port} is in use on ${host} (another program, or another npm start, listens there); give another port, or 0 for a free one`,
      );
    }
  }
}
