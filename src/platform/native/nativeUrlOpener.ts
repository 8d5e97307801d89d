import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

import type { UrlOpenMode, UrlOpener } from '../UrlOpener';

function isWebAddress(url: string): boolean {
  return /^https?:/i.test(url);
}

/**
 * "inAppBrowser" opens a Custom Tab over the app (http and https only: the library itself would
 * hand any other scheme to whatever app takes it); the other modes hand the address to the system.
 */
export const nativeUrlOpener = {
  async open(url: string, mode: UrlOpenMode): Promise<void> {
    if (mode === 'inAppBrowser' && !isWebAddress(url)) {
      throw new Error(`The in-app browser opens only http and https addresses: ${url}`);
    }
    if (mode === 'inAppBrowser') {
      await WebBrowser.openBrowserAsync(url);
      return;
    }
    await Linking.openURL(url);
  },

  async canOpen(url: string): Promise<boolean> {
    return Linking.canOpenURL(url);
  },
} satisfies UrlOpener;
