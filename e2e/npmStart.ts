import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium, expect, type Browser, type Frame, type Page } from '@playwright/test';

/**
 * The emulator as a user starts it: `npm start` in a process of its own, with free ports and a
 * fresh data folder, and `--inspect` so that the test reaches the phone's Chromium over its
 * remote debugging port. A fault that only shows under the command's own compile path (the
 * device host runs under tsx, not under the test runner's transform) fails here.
 */
export interface StartedEmulator {
  /** Every line the command printed so far, stdout and stderr in order. */
  readonly output: string[];
  readonly controlUrl: string;
  readonly appUrl: string;
  readonly webUrl: string;
  readonly backendUrl: string;
  /** The phone's screen: the app page. */
  readonly page: Page;
  /** The web view's document (the frame of the app page showing the web app). */
  webViewFrame(): Frame | null;
  /** Lines reporting an uncaught error in the app page, a web view or a background run. */
  pageErrors(): string[];
  /** Waits for a line of the output that matches. */
  waitForLine(match: RegExp, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

const ROOT = resolve(__dirname, '..');
const PAGE_ERROR = /\b(App|Web view|Background) page error: /;

function childEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  // the test runner's own loader options are not what a user's shell has
  delete env.NODE_OPTIONS;
  return env;
}

async function exited(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return true;
  return new Promise((done) => {
    const timer = setTimeout(() => done(false), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      done(true);
    });
  });
}

export async function startLikeUsers(args: string[] = []): Promise<StartedEmulator> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrelle-npm-start-'));
  const child = spawn(
    'npm',
    [
      'start',
      '--',
      '--port',
      '0',
      '--backend-port',
      '0',
      '--webapp-port',
      '0',
      '--data',
      dataDir,
      '--fresh',
      '--headless',
      '--inspect',
      ...args,
    ],
    { cwd: ROOT, env: childEnv(), detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  const waiters = new Set<() => void>();
  const take = (stream: NodeJS.ReadableStream): void => {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      output.push(...lines);
      for (const wake of waiters) wake();
    });
  };
  take(child.stdout);
  take(child.stderr);

  const waitForLine = (match: RegExp, timeoutMs = 120_000): Promise<string> =>
    new Promise((done, fail) => {
      const check = (): boolean => {
        const line = output.find((l) => match.test(l));
        if (line === undefined) return false;
        cleanup();
        done(line);
        return true;
      };
      const onExit = (): void => {
        if (check()) return;
        cleanup();
        fail(new Error(`npm start ended before ${String(match)}:\n${output.join('\n')}`));
      };
      const timer = setTimeout(() => {
        cleanup();
        fail(new Error(`no line ${String(match)} in ${timeoutMs} ms:\n${output.join('\n')}`));
      }, timeoutMs);
      const wake = (): void => void check();
      const cleanup = (): void => {
        clearTimeout(timer);
        waiters.delete(wake);
        child.off('exit', onExit);
      };
      if (check()) return;
      waiters.add(wake);
      child.once('exit', onExit);
    });

  let browser: Browser | null = null;
  const stop = async (): Promise<void> => {
    await browser?.close().catch(() => undefined);
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      // the whole group: npm, the shell and the device host under tsx
      process.kill(-child.pid, 'SIGTERM');
      if (!(await exited(child, 15_000))) process.kill(-child.pid, 'SIGKILL');
      await exited(child, 5_000);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    const field = (line: string): string =>
      line.split(/:\s+/).slice(1).join(': ').split(' ')[0] ?? '';
    const controlUrl = field(await waitForLine(/^\s+Control page:\s+http/));
    const webUrl = field(await waitForLine(/^\s+Web app:\s+http/));
    const backendUrl = field(await waitForLine(/^\s+Backend:\s+http/));
    const appUrl = field(await waitForLine(/^\s+App bundle:\s+http/));
    const inspector = await waitForLine(/remote debugging is on 127\.0\.0\.1:\d+/);
    const debugPort = /127\.0\.0\.1:(\d+)/.exec(inspector)![1];
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    const appOrigin = new URL(appUrl).origin;
    const context = browser.contexts()[0];
    let page: Page | undefined;
    await expect
      .poll(
        () => {
          page = context?.pages().find((p) => p.url().startsWith(appOrigin));
          return page !== undefined;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    const appPage = page!;
    const webOrigin = new URL(webUrl).origin;
    return {
      output,
      controlUrl,
      appUrl,
      webUrl,
      backendUrl,
      page: appPage,
      webViewFrame: () =>
        appPage
          .frames()
          .find((f) => f.parentFrame() === appPage.mainFrame() && f.url().startsWith(webOrigin)) ??
        null,
      pageErrors: () => output.filter((l) => PAGE_ERROR.test(l)),
      waitForLine,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
