import type { Platform } from '../registry';
import { nativeDeviceTimeZone } from './nativeDeviceTimeZone';

/** The phone's implementation of every port built so far. */
export function createNativePlatform(): Partial<Platform> {
  return {
    deviceTimeZone: nativeDeviceTimeZone,
  };
}
