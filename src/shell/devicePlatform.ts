import { createNativePlatform } from '../platform/native/createNativePlatform';
import type { Platform } from '../platform/registry';

/** The phone's implementation of every port (the web build, the emulator, has its own file). */
export function createDevicePlatform(): Platform {
  return createNativePlatform();
}

/**
 * What this runtime is for. On the phone the scheduler may start the bundle in a windowless runtime
 * of its own, so every runtime defines the background task; the root is registered in every runtime
 * too and shows only where there is a window.
 */
export function deviceRuntime(): { definesBackgroundTask: boolean; showsApp: boolean } {
  return { definesBackgroundTask: true, showsApp: true };
}
