import { accessSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser to drive: the given path, Debian's /usr/bin/chromium, or the first one on PATH. */
export function findChromium(given?: string): string | null {
  const executable = (file: string): boolean => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (given !== undefined && given !== '') return executable(given) ? given : null;
  if (executable('/usr/bin/chromium')) return '/usr/bin/chromium';
  const searchPath = String(process.env.PATH ?? '');
  for (const dir of searchPath.split(path.delimiter)) {
    for (const name of CANDIDATES) {
      if (dir !== '' && executable(path.join(dir, name))) return path.join(dir, name);
    }
  }
  return null;
}

function chromiumArgs(remoteDebuggingPort?: number, extraArgs: string[] = []): string[] {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // Web apps under test come from other host names mapped to this machine and call backends
    // here; the phone's web view makes no local-network checks, and Chromium's could refuse
    // those requests.
    '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights',
    // Every origin in a process of its own, as the phone's web view is a view of its own: the
    // web view's frame then takes no safe-area insets from the app page around it.
    '--enable-features=OriginKeyedProcessesByDefault',
    // a stand-in camera for web pages the app lets use it (no real device is needed)
    '--use-fake-device-for-media-stream',
    ...extraArgs,
  ];
  // Chromium refuses its sandbox as root; anyone else keeps it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (remoteDebuggingPort !== undefined) {
    args.push(
      `--remote-debugging-port=${remoteDebuggingPort}`,
      '--remote-debugging-address=127.0.0.1',
    );
  }
  return args;
}

// The web view lets scripts open no window without a user gesture: Chromium's own popup blocker
// does that, which Playwright would otherwise switch off.
const IGNORED_DEFAULT_ARGS = ['--disable-popup-blocking'];

export async function launchChromium(options: {
  executablePath: string;
  headless: boolean;
  /** More command-line switches (tests: host resolver rules for other host names). */
  extraArgs?: string[];
}): Promise<Browser> {
  return chromium.launch({
    executablePath: options.executablePath,
    headless: options.headless,
    args: chromiumArgs(undefined, options.extraArgs),
    ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
  });
}

/**
 * The phone's browser profile, kept in `profileDir` as a web view keeps its cookies and storage
 * across the app's restarts. Third-party cookies and storage are allowed, as in the phone's web
 * view: the web application runs on a host of its own inside the app page's frame, and an
 * in-memory (incognito) context would refuse it DOM storage, cookies and IndexedDB there.
 */
export async function launchPhoneContext(options: {
  executablePath: string;
  headless: boolean;
  profileDir: string;
  context: BrowserContextOptions;
  /** Chromium's remote debugging on 127.0.0.1 at this port (0: a free one). */
  remoteDebuggingPort?: number;
  /** More command-line switches (tests: host resolver rules for other host names). */
  extraArgs?: string[];
}): Promise<BrowserContext> {
  allowThirdPartyStorage(options.profileDir);
  return chromium.launchPersistentContext(options.profileDir, {
    ...options.context,
    executablePath: options.executablePath,
    headless: options.headless,
    args: chromiumArgs(options.remoteDebuggingPort, options.extraArgs),
    ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
  });
}

function allowThirdPartyStorage(profileDir: string): void {
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true });
  let prefs: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (typeof read === 'object' && read !== null) prefs = read as Record<string, unknown>;
    } catch {
      // an unreadable file is rewritten
    }
  }
  const profile =
    typeof prefs.profile === 'object' && prefs.profile !== null
      ? (prefs.profile as Record<string, unknown>)
      : {};
  // 0: allow third-party cookies (1 blocks them in incognito, 2 everywhere)
  prefs.profile = { ...profile, cookie_controls_mode: 0, block_third_party_cookies: false };
  writeFileSync(file, JSON.stringify(prefs));
}
