import type { Platform } from '../registry';

/** The emulator's implementation of every port built so far, each served by the device host. */
export function createEmulatorPlatform(): Partial<Platform> {
  return {};
}
