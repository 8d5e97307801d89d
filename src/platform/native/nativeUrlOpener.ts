import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

import type { UrlOpenMode, UrlOpener } from '../UrlOpener';

/**
 * "inAppBrowser" opens a Custom Tab over the app (the caller passes http and https only); the
 * other modes hand the address to the system.
 */
export const nativeUrlOpener = {
  async open(url: string, mode: UrlOpenMode): Promise<void> {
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
