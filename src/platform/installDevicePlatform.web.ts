import { createEmulatorPlatform } from './emulator/createEmulatorPlatform';
import { installPlatform } from './registry';

/** In the browser the app runs in the emulator: every port is served by the device host. */
export function installDevicePlatform(): void {
  installPlatform(createEmulatorPlatform());
}
