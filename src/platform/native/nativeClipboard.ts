import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from '../Clipboard';

/** Plain text on the system clipboard (Android 13 and later show their own copy notice). */
export const nativeClipboard = {
  async setText(text: string): Promise<void> {
    if (!(await ExpoClipboard.setStringAsync(text))) {
      throw new Error('The clipboard refused the text');
    }
  },
} satisfies Clipboard;
