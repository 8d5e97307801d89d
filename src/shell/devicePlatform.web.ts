import { createEmulatorPlatform } from '../platform/emulator/createEmulatorPlatform';
import { isBackgroundRuntime } from '../platform/emulator/hostBridge';
import type { Platform } from '../platform/registry';

/** In the browser the app runs in the emulator: every port is served by the device host. */
export function createDevicePlatform(): Platform {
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
