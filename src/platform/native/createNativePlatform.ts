import type { Platform } from '../registry';
import { fetchHttp } from './fetchHttp';
import { nativeDeviceTimeZone } from './nativeDeviceTimeZone';
import { NativeEmbeddedWebView } from './NativeEmbeddedWebView';
import { nativeHostChannel } from './nativeHostChannel';
import { nativeScreenSetup } from './nativeScreenSetup';
import { nativeUrlOpener } from './nativeUrlOpener';
import { nativeWebViewCaches } from './nativeWebViewCaches';
import { nativeSecureStore } from './nativeSecureStore';

/** The phone's implementation of every port built so far. */
export function createNativePlatform(): Partial<Platform> {
  return {
    deviceTimeZone: nativeDeviceTimeZone,
    EmbeddedWebView: NativeEmbeddedWebView,
    webViewCaches: nativeWebViewCaches,
    hostChannel: nativeHostChannel,
    screenSetup: nativeScreenSetup,
    urlOpener: nativeUrlOpener,
    http: fetchHttp,
    secureStore: nativeSecureStore,
  };
}
