/*
 * Checks the global error handler against a fake runtime whose error guard, rejection tracker and
 * window events can be fired by hand. Each case installs the handler on a fresh fake, raises
 * errors through one or more of those hooks, then reads the debug log entries under the handler's
 * tag. Installation is once per process, so the handler is taken off after each case.
 */
import { DebugLogService } from '../core/DebugLogService';
import {
  installGlobalErrorHandler,
  UNCAUGHT_ERROR_TAG,
  type ErrorRuntime,
} from './globalErrorHandler';

type Handler = (error: unknown, isFatal?: boolean) => void;

/** React Native's ErrorUtils, Hermes's rejection tracker and a browser window, as the runtime has them. */
function fakeRuntime(passOnFatal: boolean) {
  const previous = jest.fn<void, [unknown, boolean | undefined]>();
  // Starts as the runtime's own handler, so the installer picks up this mock as the one to hand
  // errors on to.
  let handler: Handler = previous;
  let onUnhandled: ((id: number, rejection: unknown) => void) | null = null;
  const listeners = new Map<string, (event: unknown) => void>();
  const runtime: ErrorRuntime = {
    passOnFatal,
    ErrorUtils: { getGlobalHandler: () => handler, setGlobalHandler: (h) => void (handler = h) },
    HermesInternal: {
      enablePromiseRejectionTracker: (options) => void (onUnhandled = options.onUnhandled),
    },
    window: {
      // One listener per event type is enough here, as the installer adds a single one for "error"
      // and one for "unhandledrejection".
      addEventListener: (type, listener) => void listeners.set(type, listener),
      removeEventListener: (type) => void listeners.delete(type),
    },
  };
  return {
    runtime,
    previous,
    throwUncaught: (error: unknown, isFatal?: boolean) => handler(error, isFatal),
    reject: (rejection: unknown) => onUnhandled?.(1, rejection),
    dispatch: (type: string, event: unknown) => listeners.get(type)?.(event),
    listeners,
  };
}

const uncaught = () =>
  DebugLogService.getAllLogs()
    .filter((e) => e.tag === UNCAUGHT_ERROR_TAG)
    .map((e) => `${e.level} ${e.message}`);

let uninstall: () => void = () => undefined;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  DebugLogService.clearLogs();
});

// Without this the next install would return early with the old uninstall function and leave the
// new fake unhooked. The arrow reads the variable at call time, so it runs the latest one.
afterEach(() => uninstall());

/**
 * A named function gives the stack a frame that the first case can look for.
 */
function failingSync(): never {
  throw new RangeError('page 3 has no end');
}

function thrown(): Error {
  try {
    failingSync();
  } catch (e) {
    return e as Error;
  }
}

describe('the global error handler', () => {
  it('logs an uncaught error with its stack and hands it on to the runtime', () => {
    const fake = fakeRuntime(false);
    uninstall = installGlobalErrorHandler(fake.runtime);
    const error = thrown();
    fake.throwUncaught(error, false);
    expect(uncaught()).toHaveLength(1);
    expect(uncaught()[0]).toMatch(
      /^error Uncaught error: RangeError: page 3 has no end\n\s+at failingSync/,
    );
    expect(fake.previous).toHaveBeenCalledWith(error, false);
  });

  // Handing a fatal error on would end the app, so with passOnFatal false it is logged but the
  // previous handler is called 0 times.
  it.each([
    { build: 'release', passOnFatal: false, handedOn: 0 },
    { build: 'development', passOnFatal: true, handedOn: 1 },
  ])(
    'logs a fatal error, which a $build build hands on $handedOn time(s)',
    ({ passOnFatal, handedOn }) => {
      const fake = fakeRuntime(passOnFatal);
      uninstall = installGlobalErrorHandler(fake.runtime);
      fake.throwUncaught(thrown(), true);
      expect(uncaught()[0]).toMatch(/^error Uncaught error \(fatal\): RangeError: page 3/);
      expect(fake.previous).toHaveBeenCalledTimes(handedOn);
    },
  );

  it('logs unhandled rejections from the engine and from a browser, values as well as errors', () => {
    const fake = fakeRuntime(false);
    uninstall = installGlobalErrorHandler(fake.runtime);
    fake.reject(thrown());
    // The reason is not an Error and has no stack, so its text alone is logged, here as JSON.
    fake.dispatch('unhandledrejection', { reason: { status: 503 } });
    // With no error object in the event, the handler falls back to its message.
    fake.dispatch('error', { message: 'Script error.' });
    expect(uncaught()).toEqual([
      expect.stringMatching(
        /^error Unhandled promise rejection: RangeError: page 3 has no end\n\s+at /,
      ),
      'error Unhandled promise rejection: {"status":503}',
      'error Uncaught error: Script error.',
    ]);
  });

  it('logs an error once when two hooks see it, and can be taken off again', () => {
    const fake = fakeRuntime(false);
    uninstall = installGlobalErrorHandler(fake.runtime);
    const error = thrown();
    fake.throwUncaught(error, false);
    // The same object arrives through a second hook and is skipped, because logged errors are
    // remembered by identity, not by text.
    fake.dispatch('error', { error, message: error.message });
    expect(uncaught()).toHaveLength(1);

    uninstall();
    expect(fake.listeners.size).toBe(0);
    fake.throwUncaught(new Error('after'), false);
    expect(uncaught()).toHaveLength(1);
    // One call was handed on by the installed handler; the other came straight from the runtime
    // after uninstalling put the previous handler back, which is why the log did not grow.
    expect(fake.previous).toHaveBeenCalledTimes(2);
  });
});
