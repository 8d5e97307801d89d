import { isBackgroundRuntime } from './hostBridge';

/**
 * Whether this bundle was loaded by the emulator's device host as the windowless runtime of a
 * background run (never true on the phone, where the scheduler starts its own runtime). The entry
 * file then runs the task's dispatcher instead of the app.
 */
export function isEmulatorBackgroundRun(): boolean {
  return isBackgroundRuntime();
}
