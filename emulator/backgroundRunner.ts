import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  BACKGROUND_MODE_PARAM,
  DEVICE_DISPATCHER,
  type DeviceEvent,
} from '../src/platform/emulator/protocol';
import { pageCall } from './pageScripts';

export interface BackgroundRunnerOptions {
  /** The browser for background pages: never shown, even when the phone's window is. */
  browser: () => Promise<Browser>;
  bundleUrl: () => string;
  /** Connects a new page to the device host (the binding). */
  connect: (page: Page, resolveReady: () => void) => Promise<void>;
  log: (line: string) => void;
  /** How long one run may take before its page is closed. */
  timeoutMs?: number;
}

export interface BackgroundRunResult {
  taskName: string;
  /** The task body's answer; null when the run did not finish. */
  succeeded: boolean | null;
  error: string | null;
  startedAt: Date;
  durationMs: number;
}

/**
 * Runs periodic tasks as the phone's scheduler does: each run in a fresh, windowless runtime (a
 * new browser context and page that loads the bundle in background mode), sharing nothing with
 * the foreground app but the device host's services.
 */
export class BackgroundRunner {
  readonly runs: BackgroundRunResult[] = [];
  private timer: NodeJS.Timeout | null = null;
  private _nextRunAt: number | null = null;
  private running: Promise<BackgroundRunResult> | null = null;
  private contexts = new Set<BrowserContext>();

  constructor(private readonly options: BackgroundRunnerOptions) {}

  /** Runs `taskName` every `periodSeconds`, replacing an earlier schedule. */
  schedule(taskName: string, periodSeconds: number): void {
    this.unschedule();
    this._nextRunAt = Date.now() + periodSeconds * 1000;
    this.timer = setInterval(() => {
      this._nextRunAt = Date.now() + periodSeconds * 1000;
      if (this.running === null) void this.run(taskName);
    }, periodSeconds * 1000);
    this.timer.unref();
  }

  unschedule(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this._nextRunAt = null;
  }

  /** When the scheduled task runs next, or null when none is scheduled. */
  get nextRunAt(): Date | null {
    return this._nextRunAt === null ? null : new Date(this._nextRunAt);
  }

  /** One run now; a run already under way is awaited instead of starting a second. */
  async run(taskName: string): Promise<BackgroundRunResult> {
    if (this.running !== null) return this.running;
    this.running = this.execute(taskName).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  async stop(): Promise<void> {
    this.unschedule();
    await Promise.all([...this.contexts].map((c) => c.close().catch(() => undefined)));
  }

  private async execute(taskName: string): Promise<BackgroundRunResult> {
    const startedAt = new Date();
    const { log } = this.options;
    log(`Background run of "${taskName}" starting`);
    const browser = await this.options.browser();
    const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
    this.contexts.add(context);
    let result: BackgroundRunResult;
    try {
      const page = await context.newPage();
      let ready: () => void = () => undefined;
      const isReady = new Promise<void>((resolve) => {
        ready = resolve;
      });
      await this.options.connect(page, ready);
      const url = new URL(this.options.bundleUrl());
      url.searchParams.set(BACKGROUND_MODE_PARAM, '1');
      await page.goto(url.toString());
      const timeoutMs = this.options.timeoutMs ?? 120_000;
      const answer = await withTimeout(
        (async () => {
          await isReady;
          const event: DeviceEvent = { kind: 'backgroundRun', taskName };
          return page.evaluate(pageCall('dispatch', [DEVICE_DISPATCHER, event]));
        })(),
        timeoutMs,
      );
      result = {
        taskName,
        succeeded: answer === true,
        error: null,
        startedAt,
        durationMs: Date.now() - startedAt.getTime(),
      };
    } catch (e) {
      result = {
        taskName,
        succeeded: null,
        error: e instanceof Error ? e.message : String(e),
        startedAt,
        durationMs: Date.now() - startedAt.getTime(),
      };
    } finally {
      this.contexts.delete(context);
      await context.close().catch(() => undefined);
    }
    log(
      `Background run of "${taskName}" ${result.error === null ? `answered ${String(result.succeeded)}` : `failed: ${result.error}`} (${result.durationMs} ms)`,
    );
    this.runs.push(result);
    return result;
  }
}

async function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
