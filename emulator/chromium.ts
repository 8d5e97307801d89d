import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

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

export async function launchChromium(options: {
  executablePath: string;
  headless: boolean;
}): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // Chromium refuses its sandbox as root; anyone else keeps it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({
    executablePath: options.executablePath,
    headless: options.headless,
    args,
    // The web view lets scripts open no window without a user gesture: Chromium's own popup
    // blocker does that, which Playwright would otherwise switch off.
    ignoreDefaultArgs: ['--disable-popup-blocking'],
  });
}
