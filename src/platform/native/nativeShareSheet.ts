import Share from 'react-native-share';

import type { ShareOutcome, ShareRequest, ShareSheet } from '../ShareSheet';

/**
 * The Android chooser through react-native-share, which (unlike expo-sharing) carries a text with
 * the file and reports the outcome: a chosen target is "success", a closed chooser "dismissed",
 * no activity to show it "unavailable". Android may report a closed chooser also after a share,
 * when its cancel result arrives before the chosen-target broadcast; such a share reads as
 * dismissed.
 */
export const nativeShareSheet = {
  async shareFile(request: ShareRequest): Promise<ShareOutcome> {
    try {
      const result = await Share.open({
        url: request.path,
        type: request.mimeType,
        ...(request.message === null ? {} : { message: request.message }),
        failOnCancel: false,
      });
      return result.success ? 'success' : 'dismissed';
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      if (/not_available|ActivityNotFound|No Activity/i.test(text)) return 'unavailable';
      throw e;
    }
  },
} satisfies ShareSheet;
