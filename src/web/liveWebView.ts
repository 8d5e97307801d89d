import type { EmbeddedWebViewController } from '../platform/EmbeddedWebView';

/**
 * The one web view on screen, for the screen's statics (screenshots for feedback, the current page
 * for the debug export). A screen registers its view when it is created and forgets it when it
 * goes away; a later screen's view replaces an earlier one.
 */
class LiveWebView {
  private controller: EmbeddedWebViewController | null = null;
  private url: string | null = null;

  attach(controller: EmbeddedWebViewController): void {
    this.controller = controller;
  }

  /** Forgets the view (and its page) unless another screen's view has replaced it. */
  detach(controller: EmbeddedWebViewController | null): void {
    if (controller === null || this.controller !== controller) return;
    this.controller = null;
    this.url = null;
  }

  loaded(url: string): void {
    this.url = url;
  }

  get currentUrl(): string | null {
    return this.url;
  }

  async takeScreenshot(): Promise<Uint8Array | null> {
    return this.controller === null ? null : this.controller.takeScreenshot();
  }
}

export const liveWebView = new LiveWebView();

/** Address of the page that most recently finished loading (not "about:blank"). */
export function webViewCurrentUrl(): string | null {
  return liveWebView.currentUrl;
}

/** PNG bytes of the live web view, or null when no web view exists. */
export function takeWebViewScreenshot(): Promise<Uint8Array | null> {
  return liveWebView.takeScreenshot();
}
