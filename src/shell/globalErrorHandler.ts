import { errorText } from '../core/AppException';
import { DebugLogService, LogLevel } from '../core/DebugLogService';

/** The debug log's tag of errors nothing else caught. */
export const UNCAUGHT_ERROR_TAG = 'UncaughtError';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

/** React Native's handler of errors thrown outside any caller (timers, callbacks, module start). */
interface ErrorUtilsLike {
  getGlobalHandler(): GlobalHandler | undefined;
  setGlobalHandler(handler: GlobalHandler): void;
}

/** Hermes's tracker of promises rejected with no handler attached. */
interface HermesLike {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
    onHandled: (id: number) => void;
  }): void;
}

interface BrowserLike {
  addEventListener(type: string, listener: (event: unknown) => void): void;
  removeEventListener(type: string, listener: (event: unknown) => void): void;
}

/** What the handler hooks into: the runtime's globals by default. */
export interface ErrorRuntime {
  ErrorUtils?: ErrorUtilsLike;
  HermesInternal?: HermesLike;
  /** A browser's window (the emulator): its "error" and "unhandledrejection" events. */
  window?: BrowserLike;
  /** Whether a fatal error is handed on to the runtime's own handler, which ends the app. */
  passOnFatal: boolean;
}

/** The error's stack (which starts with its text on both engines), or its text. */
export function errorWithStack(error: unknown): string {
  if (error instanceof Error && typeof error.stack === 'string' && error.stack !== '') {
    return error.stack.includes(error.message)
      ? error.stack
      : `${errorText(error)}\n${error.stack}`;
  }
  return errorText(error);
}

function defaultRuntime(): ErrorRuntime {
  const g = globalThis as unknown as {
    ErrorUtils?: ErrorUtilsLike;
    HermesInternal?: HermesLike;
    window?: BrowserLike;
    __DEV__?: boolean;
  };
  return {
    ErrorUtils: g.ErrorUtils,
    HermesInternal: g.HermesInternal,
    window: typeof g.window?.addEventListener === 'function' ? g.window : undefined,
    passOnFatal: g.__DEV__ === true,
  };
}

let uninstall: (() => void) | null = null;

/**
 * Writes every error nothing else caught, and every promise rejected with no handler, to the debug
 * log with its stack under `UNCAUGHT_ERROR_TAG`, so that the feedback report and the debug export
 * carry it. Once per process; returns the function that takes the handler off again (tests).
 *
 * The runtime's own handler still sees each error, except a fatal one in a release build: that
 * handler would end the app and lose the log with it, while a screen that failed to draw is already
 * caught by the screens' error boundary and an error in a callback leaves the screens as they were.
 */
export function installGlobalErrorHandler(runtime: ErrorRuntime = defaultRuntime()): () => void {
  if (uninstall !== null) return uninstall;
  // an error seen by two of the hooks below (a browser reports what the runtime's guard rethrows)
  // is logged once
  const logged = new WeakSet<object>();
  const record = (what: string, error: unknown) => {
    if (typeof error === 'object' && error !== null) {
      if (logged.has(error)) return;
      logged.add(error);
    }
    DebugLogService.log(UNCAUGHT_ERROR_TAG, `${what}: ${errorWithStack(error)}`, LogLevel.error);
  };
  const undo: (() => void)[] = [];

  const errorUtils = runtime.ErrorUtils;
  if (errorUtils !== undefined) {
    const previous = errorUtils.getGlobalHandler();
    errorUtils.setGlobalHandler((error, isFatal) => {
      record(isFatal === true ? 'Uncaught error (fatal)' : 'Uncaught error', error);
      if (previous !== undefined && (isFatal !== true || runtime.passOnFatal)) {
        previous(error, isFatal);
      }
    });
    undo.push(() => {
      if (previous !== undefined) errorUtils.setGlobalHandler(previous);
    });
  }

  // Hermes tracks unhandled rejections only when asked to (React Native asks in development
  // builds only, for its warning); this takes that place and hands the rejection on as a
  // non-fatal error, which is what React Native's own tracker does.
  const hermes = runtime.HermesInternal;
  if (hermes?.enablePromiseRejectionTracker !== undefined) {
    hermes.enablePromiseRejectionTracker({
      allRejections: true,
      onUnhandled: (_id, rejection) => {
        record('Unhandled promise rejection', rejection);
        if (runtime.passOnFatal) errorUtils?.getGlobalHandler()?.(rejection, false);
      },
      onHandled: () => undefined,
    });
  }

  const browser = runtime.window;
  if (browser !== undefined) {
    const onError = (event: unknown) => {
      const e = event as { error?: unknown; message?: string };
      record('Uncaught error', e.error ?? e.message);
    };
    const onRejection = (event: unknown) => {
      record('Unhandled promise rejection', (event as { reason?: unknown }).reason);
    };
    browser.addEventListener('error', onError);
    browser.addEventListener('unhandledrejection', onRejection);
    undo.push(() => {
      browser.removeEventListener('error', onError);
      browser.removeEventListener('unhandledrejection', onRejection);
    });
  }

  uninstall = () => {
    for (const step of undo) step();
    uninstall = null;
  };
  return uninstall;
}
