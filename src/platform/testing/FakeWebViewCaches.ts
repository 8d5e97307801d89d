/*
 * Counts successful cache clears; while `fail` is set, calls reject and `clears` stays put.
 */
import type { WebViewCaches } from '../EmbeddedWebView';

export class FakeWebViewCaches implements WebViewCaches {
  clears = 0;
  fail = false;

  async clearAll(): Promise<void> {
    await Promise.resolve();
    if (this.fail) throw new Error('Cache clearing failed');
    this.clears += 1;
  }
}
