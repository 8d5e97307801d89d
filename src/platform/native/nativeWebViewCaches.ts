import { Directory, Paths } from 'expo-file-system';

import type { WebViewCaches } from '../EmbeddedWebView';

/** Clears the app-wide caches of Android's WebView through a live view (any will do). */
interface CacheClearer {
  clearCache(includeDiskFiles: boolean): void;
}

const liveViews = new Set<CacheClearer>();
let webViewCreated = false;

/** The web view adapter reports its views here. */
export function webViewMounted(view: CacheClearer): () => void {
  webViewCreated = true;
  liveViews.add(view);
  return () => liveViews.delete(view);
}

// Where Android's WebView keeps its HTTP and code caches inside the app's cache directory.
const WEB_VIEW_CACHE_DIRECTORIES = ['WebView', 'org.chromium.android_webview'];

/**
 * With a live web view: its `clearCache(true)` (memory and disk). Before the first web view of the
 * process exists nothing holds the cache open, so its directories are deleted instead, which is
 * what clearing them from disk amounts to.
 */
export const nativeWebViewCaches = {
  async clearAll(): Promise<void> {
    const [view] = liveViews;
    if (view !== undefined) {
      view.clearCache(true);
      return;
    }
    if (webViewCreated) return;
    for (const name of WEB_VIEW_CACHE_DIRECTORIES) {
      const directory = new Directory(Paths.cache, name);
      if (directory.exists) directory.delete();
    }
  },
} satisfies WebViewCaches;
