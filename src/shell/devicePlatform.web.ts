import { createEmulatorPlatform } from '../platform/emulator/createEmulatorPlatform';
import { isBackgroundRuntime } from '../platform/emulator/hostBridge';
import type { Platform } from '../platform/registry';
import { armScreenFault, SCREEN_FAULT_HOOK } from './screenFaults';

/**
 * In the browser the app runs in the emulator: every port is served by the device host. The app's
 * page also gets the end-to-end tests' hook for a screen that throws; the web view's page is a
 * frame of another origin and cannot reach it, and the phone's build has no such hook.
 */
export function createDevicePlatform(): Platform {
  (globalThis as Record<string, unknown>)[SCREEN_FAULT_HOOK] = armScreenFault;
  return createEmulatorPlatform();
}

/**
 * The emulator's background runs are pages of their own that load the same bundle for the task
 * entry only; the app's own page never runs the task.
 */
export function deviceRuntime(): { definesBackgroundTask: boolean; showsApp: boolean } {
  const background = isBackgroundRuntime();
  return { definesBackgroundTask: background, showsApp: !background };
}
