import type { EmbeddedWebViewController } from '../platform/EmbeddedWebView';
import { AuthStorageService } from '../session/AuthStorageService';

/**
 * The one web view on screen, for the screen's statics (screenshots for feedback, the current page
 * for the debug export). A screen registers its view when it is created and forgets it when it
 * goes away; a later screen's view replaces an earlier one.
 */
class LiveWebView {
  private controller: EmbeddedWebViewController | null = null;
  private url: string | null = null;
  private sessionLost: (() => Promise<void>) | null = null;

  /** `sessionLost` is the screen's own handling of a session that cannot be renewed. */
  attach(controller: EmbeddedWebViewController, sessionLost?: () => Promise<void>): void {
    this.controller = controller;
    this.sessionLost = sessionLost ?? null;
  }

  /** Forgets the view (and its page) unless another screen's view has replaced it. */
  detach(controller: EmbeddedWebViewController | null): void {
    if (controller === null || this.controller !== controller) return;
    this.controller = null;
    this.url = null;
    this.sessionLost = null;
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

  /**
   * A session loss noticed outside the screen (the feedback report): the screen clears the tokens
   * and tells the page. Without a screen only the tokens are cleared.
   */
  async handleSessionLost(): Promise<void> {
    if (this.sessionLost !== null) await this.sessionLost();
    else await new AuthStorageService().clearAuthData();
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
