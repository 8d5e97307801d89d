import { AppConfig } from '../core/AppConfig';
import { errorText } from '../core/AppException';
import { DebugLogService } from '../core/DebugLogService';
import { maskTokenTexts } from '../core/tokenMask';
import { AuthStorageService } from '../session/AuthStorageService';
import type {
  EmbeddedWebViewController,
  WebHostCall,
  WebLoadError,
  WebNavigationRequest,
} from '../platform/EmbeddedWebView';
import { platform } from '../platform/registry';
import type { RouteStack } from '../ui/screenResults';
import type { DebugMenuActions } from '../support/DebugMenuScreen';
import { DebugMode } from './DebugMode';
import { liveWebView } from './liveWebView';
import { decideNavigation, decideNewWindow, resumeDecision } from './navigationPolicy';
import { PageSession } from './PageSession';
import { SyncLifecycle } from './SyncLifecycle';

function log(message: string): void {
  DebugLogService.log('WebView', message);
}

export type { DebugMenuActions };

/** What the state needs from the screen that shows it. */
export interface WebViewScreenHost {
  /** The state changed; draw it again. */
  changed(): void;
  showSnackBar(message: string, durationMs: number): void;
  openDebugMenu(actions: DebugMenuActions): void;
  /** The screen's navigation context, handed to the bridge. */
  context: RouteStack | null;
}

/**
 * The web view screen apart from drawing: its flags and the web view's events and policies. The
 * page protocol, the sync lifecycle and debug mode are units of their own, joined here.
 */
export class WebViewScreenState {
  readonly page: PageSession;
  readonly sync: SyncLifecycle;
  readonly debugMode: DebugMode;
  private readonly authStorage = new AuthStorageService();
  /**
   * Null until the web view reports itself, so a retry or refresh before that has nothing to load
   * and must allow for it.
   */
  private controller: EmbeddedWebViewController | null = null;
  private _progress = 0;
  private _isLoading = true;
  private _cacheCleared = false;
  private _hasNetworkError = false;
  /**
   * Set only by a pull-to-refresh and reset when the page finishes, fails or cannot be reloaded.
   * It keeps other reloads from ending the indicator or showing the message.
   */
  private isRefreshing = false;
  private pausedAt: Date | null = null;
  private mounted = true;

  constructor(private readonly host: WebViewScreenHost) {
    this.debugMode = new DebugMode(() => this.changed());
    this.page = new PageSession({
      context: host.context,
      // Reads `sync` when a result arrives, not now, which lets the two units refer to each other.
      // Called during construction, it would find `sync` still undefined.
      onResult: (result) => this.sync.onResult(result),
      onForceRefresh: () => this.forceRefresh(),
      onActivateDebugMode: () => this.debugMode.activate(),
    });
    this.sync = new SyncLifecycle(this.authStorage, {
      authenticationFailed: () => this.page.sendAuthFailed(),
      glucoseSynced: (newest) => this.page.sendGlucoseSynced(newest),
    });
  }

  /** Load progress of the current page, 0 to 1. */
  get progress(): number {
    return this._progress;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Whether the caches were cleared (or failed to); the web view is shown from then on. */
  get cacheCleared(): boolean {
    return this._cacheCleared;
  }

  get hasNetworkError(): boolean {
    return this._hasNetworkError;
  }

  /** Starts the cache clearing and the sign-in check side by side. */
  start(): void {
    // Set again although it starts as true, because an effect can be cleaned up and run anew on
    // the same object, as React's strict mode does in development.
    this.mounted = true;
    void this.clearCaches();
    void this.sync.checkExistingAuth();
  }

  dispose(): void {
    // Goes first, so nothing that the calls below set off, nor work still in flight, asks a screen
    // that is gone to redraw.
    this.mounted = false;
    this.debugMode.dispose();
    liveWebView.detach(this.controller);
    this.sync.stop();
  }

  private changed(): void {
    if (this.mounted) this.host.changed();
  }

  private async clearCaches(): Promise<void> {
    log('Clearing all caches...');
    try {
      await platform().webViewCaches.clearAll();
      log('Caches cleared');
    } catch (e) {
      // A stale cache is better than no web view at all: go on to the page.
      log(`Failed to clear caches: ${errorText(e)}`);
    }
    // Reached after a failure as well. Since errors end in the catch above, `forceRefresh` also
    // goes on to its reload when clearing fails.
    this._cacheCleared = true;
    this.changed();
  }

  // --- web view events ---

  onCreated(controller: EmbeddedWebViewController): void {
    this.controller = controller;
    this.page.attach(controller);
    liveWebView.attach(controller, () => this.sync.handleAuthenticationFailure());
  }

  onLoadStart(url: string): void {
    if (url === 'about:blank') return;
    log(`Loading URL: ${url}`);
    this._isLoading = true;
    // A new load withdraws the offline view; if it fails too, `onLoadError` brings the view back.
    this._hasNetworkError = false;
    this.changed();
  }

  onProgress(percent: number): void {
    // The progress bar takes a fraction, so 45 percent becomes 0.45.
    this._progress = percent / 100;
    this.changed();
  }

  async onLoadStop(url: string): Promise<void> {
    // A blank page must not become the current address, receive the scripts or end a running
    // refresh.
    if (url === 'about:blank') return;
    liveWebView.loaded(url);
    this._isLoading = false;
    this.changed();
    // Awaited before the refresh ends, so the message appears once the injection is done. The
    // screen can go away during this wait, hence the check of `mounted` below.
    await this.page.inject(url);
    if (this.isRefreshing) {
      this.controller?.endRefreshing();
      this.isRefreshing = false;
      if (this.mounted) this.host.showSnackBar('Page refreshed', 2000);
    }
  }

  onLoadError(error: WebLoadError): void {
    // A failed image or script inside the page does not bring up the offline view. Only a definite
    // false is skipped; null goes on as a main-frame error.
    if (error.isMainFrame === false) return;
    log(`Network error on main frame: ${error.type} — ${error.description}`);
    this._isLoading = false;
    this._hasNetworkError = true;
    if (this.isRefreshing) {
      this.controller?.endRefreshing();
      this.isRefreshing = false;
    }
    this.changed();
  }

  onConsoleMessage(message: string): void {
    // the page may print its tokens: they are masked before the line reaches the log
    log(`Console: ${maskTokenTexts(message)}`);
  }

  /** The navigation policy; the answer is immediate (web views need it synchronously). */
  onNavigation(request: WebNavigationRequest): boolean {
    const { url } = request;
    // A null address is let through, as there would be nothing to hand to the browser; the test
    // also narrows `url` to a string for the lines below.
    if (decideNavigation(url, request.isMainFrame, AppConfig.webUrl) === 'allow' || url === null) {
      return true;
    }
    log(`Opening external URL in system browser: ${url}`);
    // Not awaited, because the answer may not wait for the browser. `openExternally` catches its
    // own errors, so no rejection is left over.
    void this.openExternally(url);
    return false;
  }

  onOpenWindow(url: string | null): void {
    if (url === null || decideNewWindow(url) === 'ignore') return;
    log(`Opening _blank URL in system browser: ${url}`);
    void this.openExternally(url);
  }

  onHostCall(call: WebHostCall): void {
    this.page.onHostCall(call);
  }

  private async openExternally(url: string): Promise<void> {
    try {
      await platform().urlOpener.open(url, 'externalApplication');
    } catch (e) {
      log(`Failed to open external URL: ${errorText(e)}`);
    }
  }

  async onPullToRefresh(): Promise<void> {
    log('Pull-to-refresh triggered');
    this.isRefreshing = true;
    try {
      // On success the indicator stays, since the reload has only begun and a load event ends it.
      // On a failure no such event may follow, so the catch ends it.
      await this.forceRefresh();
    } catch (e) {
      log(`Refresh failed: ${errorText(e)}`);
      this.controller?.endRefreshing();
      this.isRefreshing = false;
    }
  }

  retry(): void {
    // The offline view goes at once, without waiting for the load to start.
    this._hasNetworkError = false;
    this.changed();
    const controller = this.controller;
    if (controller !== null) {
      void controller.loadUrl(AppConfig.webUrl).catch((e: unknown) => {
        log(`Failed to load ${AppConfig.webUrl}: ${errorText(e)}`);
      });
    }
  }

  // --- app lifecycle ---

  onPaused(now: Date = new Date()): void {
    this.pausedAt = now;
  }

  async onResumed(now: Date = new Date()): Promise<void> {
    const controller = this.controller;
    if (controller === null) return;
    // Paused at 10:00:00, a return at 10:04:59 gives 299 seconds and no reload, while one at
    // 10:05:00 gives 300 and reloads.
    const { seconds, reload } = resumeDecision(this.pausedAt, now);
    if (!reload) {
      log(`App resumed after ${seconds}s — skipping reload (brief focus change)`);
      return;
    }
    log(`App resumed after ${seconds}s — reloading to pick up any new frontend deploy`);
    await controller.reload();
  }

  // --- screen operations ---

  /** Clears the caches and reloads the page (the page's FORCE_REFRESH, pull-to-refresh, debug menu). */
  async forceRefresh(): Promise<void> {
    log('Force refresh triggered');
    await this.clearCaches();
    const controller = this.controller;
    if (controller !== null) {
      log('Reloading WebView');
      await controller.reload();
    }
  }

  openDebugMenu(): void {
    this.host.openDebugMenu({
      onDisableDebugMode: () => this.debugMode.deactivate(),
      onForceRefresh: () => this.forceRefresh(),
      onManualSync: () => this.sync.manualSync(),
      onClearAuth: () => this.authStorage.clearAuthData(),
      onExpireAccessToken: () => this.authStorage.debugExpireAccessToken(),
      // Both steps are needed: with the access token expired alone, the refresh token could still
      // renew the session.
      onExpireSession: async () => {
        await this.authStorage.debugExpireAccessToken();
        await this.authStorage.debugCorruptRefreshToken();
      },
    });
  }
}
