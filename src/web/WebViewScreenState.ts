import { AppConfig } from '../core/AppConfig';
import { errorText } from '../core/AppException';
import { DebugLogService } from '../core/DebugLogService';
import { formatUtcIso } from '../core/timeZone';
import { AuthStorageService } from '../session/AuthStorageService';
import { HealthSyncManager } from '../health/HealthSyncManager';
import type {
  EmbeddedWebViewController,
  WebHostCall,
  WebLoadError,
  WebNavigationRequest,
} from '../platform/EmbeddedWebView';
import { platform } from '../platform/registry';
import {
  authFailedScript,
  decodeActionMessage,
  glucoseSyncedScript,
  hostArgumentText,
  maskTokensInText,
  maskedJson,
  resultScript,
  type ResultMessage,
} from './bridgeMessages';
import { NativeBridge } from './NativeBridge';
import { decideNavigation, decideNewWindow, isAppHost, resumeDecision } from './navigationPolicy';
import { APP_CONTEXT_SCRIPT, bridgeScript, newInjectionKey } from './pageScript';

const TAG = 'WebView';
const DEBUG_MODE_MS = 600_000;

function log(message: string): void {
  DebugLogService.log(TAG, message);
}

/** The six actions the debug menu offers. */
export interface DebugMenuActions {
  onDisableDebugMode: () => void;
  onForceRefresh: () => Promise<void>;
  onManualSync: () => Promise<unknown>;
  onClearAuth: () => Promise<void>;
  onExpireAccessToken: () => Promise<void>;
  onExpireSession: () => Promise<void>;
}

/** What the state needs from the screen that shows it. */
export interface WebViewScreenHost {
  /** The state changed; draw it again. */
  changed(): void;
  showSnackBar(message: string, durationMs: number): void;
  openDebugMenu(actions: DebugMenuActions): void;
  /** The screen's navigation context, handed to the bridge. */
  context: unknown;
}

let activeController: EmbeddedWebViewController | null = null;
let currentUrl: string | null = null;

/** Address of the page that most recently finished loading (not "about:blank"). */
export function webViewCurrentUrl(): string | null {
  return currentUrl;
}

/** PNG bytes of the live web view, or null when no web view exists. */
export async function takeWebViewScreenshot(): Promise<Uint8Array | null> {
  if (activeController === null) return null;
  return activeController.takeScreenshot();
}

/**
 * Everything the web view screen knows and does, apart from drawing: its flags, the web view's
 * events and policies, the page protocol, the bridge and the sync manager it owns.
 */
export class WebViewScreenState {
  _webViewController: EmbeddedWebViewController | null = null;
  _nativeBridge: NativeBridge | null = null;
  _healthSyncManager: HealthSyncManager | null = null;
  readonly _authStorage = new AuthStorageService();
  _progress = 0;
  _isLoading = true;
  _cacheCleared = false;
  _isRefreshing = false;
  _debugModeActive = false;
  _debugModeTimer: ReturnType<typeof setTimeout> | null = null;
  _hasNetworkError = false;
  _pausedAt: Date | null = null;
  private _mounted = true;
  /** Key of the latest injection, and the page it went into. */
  private _injection: { key: string; url: string } | null = null;

  constructor(private readonly _host: WebViewScreenHost) {}

  get mounted(): boolean {
    return this._mounted;
  }

  /** Starts the cache clearing and the sign-in check side by side. */
  start(): void {
    this._mounted = true;
    void this._clearCaches();
    void this._checkExistingAuth();
  }

  dispose(): void {
    this._mounted = false;
    if (this._debugModeTimer !== null) clearTimeout(this._debugModeTimer);
    this._debugModeTimer = null;
    if (activeController !== null && activeController === this._webViewController) {
      activeController = null;
      currentUrl = null;
    }
    this._healthSyncManager?.stopAutoSync();
  }

  private _changed(): void {
    if (this._mounted) this._host.changed();
  }

  async _clearCaches(): Promise<void> {
    log('Clearing all caches...');
    try {
      await platform().webViewCaches.clearAll();
      log('Caches cleared');
    } catch (e) {
      // A stale cache is better than no web view at all: go on to the page.
      log(`Failed to clear caches: ${errorText(e)}`);
    }
    this._cacheCleared = true;
    this._changed();
  }

  async _checkExistingAuth(): Promise<void> {
    try {
      if (await this._authStorage.isAuthenticated) {
        log('User has valid tokens, starting health sync');
        this._getHealthSyncManager().startAutoSync();
        return;
      }
      const hasTokens = await this._authStorage.hasStoredTokens();
      const canRefresh = await this._authStorage.canAttemptRefresh();
      if (hasTokens && canRefresh) {
        log('Tokens expired but refresh token available - waiting for webview to refresh');
      } else if (hasTokens) {
        log('Tokens invalid and no refresh token - clearing auth');
        await this._authStorage.clearAuthData();
      } else {
        log('No existing authentication found');
      }
    } catch (e) {
      log(`Error checking existing auth: ${errorText(e)}`);
    }
  }

  _getHealthSyncManager(): HealthSyncManager {
    this._healthSyncManager ??= new HealthSyncManager(this._authStorage, {
      onAuthenticationFailed: () => this._handleAuthenticationFailure(),
      onGlucoseSynced: (newest) => this._handleGlucoseSynced(newest),
    });
    return this._healthSyncManager;
  }

  _getNativeBridge(): NativeBridge {
    this._nativeBridge ??= new NativeBridge({
      context: this._host.context,
      onResult: (result) => this._handleNativeResult(result),
      onForceRefresh: () => this._handleForceRefresh(),
      onActivateDebugMode: () => this._activateDebugMode(),
    });
    return this._nativeBridge;
  }

  // --- web view events ---

  onCreated(controller: EmbeddedWebViewController): void {
    this._webViewController = controller;
    activeController = controller;
  }

  onLoadStart(url: string): void {
    if (url === 'about:blank') return;
    log(`Loading URL: ${url}`);
    this._isLoading = true;
    this._hasNetworkError = false;
    this._changed();
  }

  onProgress(percent: number): void {
    this._progress = percent / 100;
    this._changed();
  }

  async onLoadStop(url: string): Promise<void> {
    if (url === 'about:blank') return;
    currentUrl = url;
    this._isLoading = false;
    this._changed();
    const controller = this._webViewController;
    if (controller !== null) await this._injectAppContext(controller, url);
    if (this._isRefreshing) {
      this._webViewController?.endRefreshing();
      this._isRefreshing = false;
      if (this._mounted) this._host.showSnackBar('Page refreshed', 2000);
    }
  }

  onLoadError(error: WebLoadError): void {
    if (error.isMainFrame === false) return;
    log(`Network error on main frame: ${error.type} — ${error.description}`);
    this._isLoading = false;
    this._hasNetworkError = true;
    if (this._isRefreshing) {
      this._webViewController?.endRefreshing();
      this._isRefreshing = false;
    }
    this._changed();
  }

  onConsoleMessage(message: string): void {
    log(`Console: ${message}`);
  }

  /** The navigation policy; the answer is immediate (web views need it synchronously). */
  onNavigation(request: WebNavigationRequest): boolean {
    const { url } = request;
    if (decideNavigation(url, request.isMainFrame, AppConfig.webUrl) === 'allow' || url === null) {
      return true;
    }
    log(`Opening external URL in system browser: ${url}`);
    void this._openExternally(url);
    return false;
  }

  onOpenWindow(url: string | null): void {
    if (url === null || decideNewWindow(url) === 'ignore') return;
    log(`Opening _blank URL in system browser: ${url}`);
    void this._openExternally(url);
  }

  private async _openExternally(url: string): Promise<void> {
    try {
      await platform().urlOpener.open(url, 'externalApplication');
    } catch (e) {
      log(`Failed to open external URL: ${errorText(e)}`);
    }
  }

  async onPullToRefresh(): Promise<void> {
    log('Pull-to-refresh triggered');
    this._isRefreshing = true;
    try {
      await this._handleForceRefresh();
    } catch (e) {
      log(`Refresh failed: ${errorText(e)}`);
      this._webViewController?.endRefreshing();
      this._isRefreshing = false;
    }
  }

  retry(): void {
    this._hasNetworkError = false;
    this._changed();
    const controller = this._webViewController;
    if (controller !== null) {
      void controller.loadUrl(AppConfig.webUrl).catch((e: unknown) => {
        log(`Failed to load ${AppConfig.webUrl}: ${errorText(e)}`);
      });
    }
  }

  // --- app lifecycle ---

  onPaused(now: Date = new Date()): void {
    this._pausedAt = now;
  }

  async onResumed(now: Date = new Date()): Promise<void> {
    const controller = this._webViewController;
    if (controller === null) return;
    const { seconds, reload } = resumeDecision(this._pausedAt, now);
    if (!reload) {
      log(`App resumed after ${seconds}s — skipping reload (brief focus change)`);
      return;
    }
    log(`App resumed after ${seconds}s — reloading to pick up any new frontend deploy`);
    await controller.reload();
  }

  // --- page protocol ---

  /** A host call from the page: only the web application's main frame, with the current key. */
  onHostCall(call: WebHostCall): void {
    if (call.handlerName !== 'velkora') return;
    const injection = this._injection;
    const sender = call.frameUrl ?? injection?.url ?? null;
    if (injection === null || call.key !== injection.key || !isAppHost(sender, AppConfig.webUrl)) {
      log(`Ignoring message from ${call.frameUrl ?? 'an unknown frame'}`);
      return;
    }
    if (call.args.length === 0) return;
    void this._handleWebMessage(hostArgumentText(call.args[0]));
  }

  async _injectAppContext(controller: EmbeddedWebViewController, url: string): Promise<void> {
    try {
      await controller.evaluate(APP_CONTEXT_SCRIPT);
      const capabilities = await this._getNativeBridge().getCapabilities();
      const key = newInjectionKey();
      // The page may post from its "velkora-ready" listener, during the evaluation below.
      this._injection = { key, url };
      await controller.evaluate(bridgeScript(JSON.stringify(capabilities), key));
    } catch (e) {
      log(`Failed to inject app context: ${errorText(e)}`);
    }
  }

  async _handleWebMessage(message: string): Promise<void> {
    try {
      log(`Received message from web: ${maskTokensInText(message)}`);
      const decoded = decodeActionMessage(message);
      log(`Decoded action: ${maskedJson(decoded)}`);
      await this._getNativeBridge().handleAction(decoded);
      log('Action handled successfully');
    } catch (e) {
      log(`Error handling web message: ${errorText(e)}`);
    }
  }

  _handleNativeResult(result: ResultMessage): void {
    if (result.ok) {
      const { data } = result;
      if (data.stored === true) {
        log('Auth data stored, starting health sync');
        this._getHealthSyncManager().startAutoSync();
      }
      if (data.cleared === true) {
        log('Auth data cleared, stopping health sync');
        this._healthSyncManager?.stopAutoSync();
      }
      if (data.tokensRefreshed === true) {
        log('Tokens refreshed, restarting health sync');
        this._getHealthSyncManager().startAutoSync();
      }
    }
    this._sendResultToWeb(result);
  }

  _sendResultToWeb(result: ResultMessage): void {
    this._evaluateDetached(resultScript(result));
  }

  private _evaluateDetached(script: string): void {
    const controller = this._webViewController;
    if (controller === null) return;
    void controller.evaluate(script).catch((e: unknown) => {
      log(`Failed to reach the page: ${errorText(e)}`);
    });
  }

  // --- screen operations ---

  async _handleForceRefresh(): Promise<void> {
    log('Force refresh triggered');
    await this._clearCaches();
    const controller = this._webViewController;
    if (controller !== null) {
      log('Reloading WebView');
      await controller.reload();
    }
  }

  async _handleAuthenticationFailure(): Promise<void> {
    log('❌ Authentication failure detected - clearing tokens');
    await this._authStorage.clearAuthData();
    if (this._webViewController !== null) {
      log('Sending AUTH_FAILED message to webview');
      this._evaluateDetached(authFailedScript());
    }
  }

  _handleGlucoseSynced(newest: Date): void {
    this._evaluateDetached(glucoseSyncedScript(formatUtcIso(newest)));
  }

  _activateDebugMode(): void {
    if (this._debugModeTimer !== null) clearTimeout(this._debugModeTimer);
    this._debugModeActive = true;
    this._debugModeTimer = setTimeout(() => {
      log('Debug mode auto-disabled after 10-minute timeout');
      this._deactivateDebugMode();
    }, DEBUG_MODE_MS);
    this._changed();
  }

  _deactivateDebugMode(): void {
    if (this._debugModeTimer !== null) clearTimeout(this._debugModeTimer);
    this._debugModeTimer = null;
    this._debugModeActive = false;
    this._changed();
  }

  _openDebugMenu(): void {
    this._host.openDebugMenu({
      onDisableDebugMode: () => this._deactivateDebugMode(),
      onForceRefresh: () => this._handleForceRefresh(),
      onManualSync: () => this._getHealthSyncManager().manualSync(),
      onClearAuth: () => this._authStorage.clearAuthData(),
      onExpireAccessToken: () => this._authStorage.debugExpireAccessToken(),
      onExpireSession: async () => {
        await this._authStorage.debugExpireAccessToken();
        await this._authStorage.debugCorruptRefreshToken();
      },
    });
  }
}
