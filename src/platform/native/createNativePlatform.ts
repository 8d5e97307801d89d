import type { Platform } from '../registry';
import { fetchHttp } from './fetchHttp';
import { nativeDeviceTimeZone } from './nativeDeviceTimeZone';
import { nativeSecureStore } from './nativeSecureStore';

/** The phone's implementation of every port built so far. */
export function createNativePlatform(): Partial<Platform> {
  return {
    deviceTimeZone: nativeDeviceTimeZone,
    http: fetchHttp,
    secureStore: nativeSecureStore,
  };
}
