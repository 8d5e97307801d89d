import { errorText } from '../core/AppException';
import { DebugLogService } from '../core/DebugLogService';
import { HealthSyncManager } from '../health/HealthSyncManager';
import type { AuthStorageService } from '../session/AuthStorageService';
import type { ResultMessage } from './bridgeMessages';

function log(message: string): void {
  DebugLogService.log('WebView', message);
}

/** What the sync lifecycle tells the page. */
export interface SyncPageEvents {
  /** The session is lost; the stored tokens are already gone. */
  authenticationFailed(): void;
  glucoseSynced(newest: Date): void;
}

/**
 * When the screen's health sync runs: from start-up when signed in, after the page stores or
 * refreshes tokens, never after it clears them. Owns the sync manager.
 */
export class SyncLifecycle {
  private manager: HealthSyncManager | null = null;

  constructor(
    private readonly authStorage: AuthStorageService,
    private readonly page: SyncPageEvents,
  ) {}

  /** The sync manager, created on first use. */
  syncManager(): HealthSyncManager {
    this.manager ??= new HealthSyncManager(this.authStorage, {
      onAuthenticationFailed: () => this.handleAuthenticationFailure(),
      onGlucoseSynced: (newest) => this.page.glucoseSynced(newest),
    });
    return this.manager;
  }

  /** Starts the sync when the stored session is valid; clears a session that cannot be renewed. */
  async checkExistingAuth(): Promise<void> {
    try {
      if (await this.authStorage.isAuthenticated) {
        log('User has valid tokens, starting health sync');
        this.syncManager().startAutoSync();
        return;
      }
      const hasTokens = await this.authStorage.hasStoredTokens();
      const canRefresh = await this.authStorage.canAttemptRefresh();
      if (hasTokens && canRefresh) {
        log('Tokens expired but refresh token available - waiting for webview to refresh');
      } else if (hasTokens) {
        log('Tokens invalid and no refresh token - clearing auth');
        await this.authStorage.clearAuthData();
      } else {
        log('No existing authentication found');
      }
    } catch (e) {
      log(`Error checking existing auth: ${errorText(e)}`);
    }
  }

  /** Follows the session changes a page action reports. */
  onResult(result: ResultMessage): void {
    if (!result.ok) return;
    const { data } = result;
    if (data.stored === true) {
      log('Auth data stored, starting health sync');
      this.syncManager().startAutoSync();
    }
    if (data.cleared === true) {
      log('Auth data cleared, stopping health sync');
      this.manager?.stopAutoSync();
    }
    if (data.tokensRefreshed === true) {
      log('Tokens refreshed, restarting health sync');
      this.syncManager().startAutoSync();
    }
  }

  manualSync(): Promise<unknown> {
    return this.syncManager().manualSync();
  }

  async handleAuthenticationFailure(): Promise<void> {
    log('❌ Authentication failure detected - clearing tokens');
    await this.authStorage.clearAuthData();
    this.page.authenticationFailed();
  }

  stop(): void {
    this.manager?.stopAutoSync();
  }
}
