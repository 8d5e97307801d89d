import { Linking } from 'react-native';

import type { UrlOpenMode, UrlOpener } from '../UrlOpener';

function isWebAddress(url: string): boolean {
  return /^https?:/i.test(url);
}

/**
 * Every mode hands the address to the system (ACTION_VIEW): the in-app browser mode keeps its
 * http/https check, and opens in the browser as well.
 */
export const nativeUrlOpener = {
  async open(url: string, mode: UrlOpenMode): Promise<void> {
    if (mode === 'inAppBrowser' && !isWebAddress(url)) {
      throw new Error(`The in-app browser opens only http and https addresses: ${url}`);
    }
    await Linking.openURL(url);
  },

  async canOpen(url: string): Promise<boolean> {
    return Linking.canOpenURL(url);
  },
} satisfies UrlOpener;
