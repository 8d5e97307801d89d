import { createNativePlatform } from './native/createNativePlatform';
import { installPlatform } from './registry';

/** Installs the phone's implementation of every port (the web build has its own file). */
export function installDevicePlatform(): void {
  installPlatform(createNativePlatform());
}
