import { AppConfig, HEALTH_SYNC_TASK } from '../core/AppConfig';
import { errorText } from '../core/AppException';
import { DebugLogService } from '../core/DebugLogService';
import { NotificationService } from './NotificationService';
import { initializeLocalTimeZone } from './timeZoneSetup';
import { HealthSyncManager } from '../health/HealthSyncManager';
import { platform } from '../platform/registry';
import { AuthStorageService } from '../session/AuthStorageService';
import { AuthException } from '../core/AuthException';

const TAG = 'BackgroundSync';

/**
 * How long one background run may upload. The operating system stops a background task after
 * ten minutes; the run stops between batches well before that, so that a request in flight (at
 * most a one-minute time-out) still ends inside the limit.
 */
export const BACKGROUND_TIME_BUDGET_MS = 8 * 60_000;

export { HEALTH_SYNC_TASK };

/**
 * The task's entry point, run in every runtime the scheduler may start (the composition root has
 * installed the ports): hands the scheduler the body that serves every run.
 */
export function callbackDispatcher(): void {
  platform().backgroundScheduler.executeTask(backgroundSyncTask);
}

/**
 * One background run: renew the token if needed, run one full sync, and show the session
 * notification when the session is lost for good. Answers true on every path, so the scheduler
 * never retries a run before the next period.
 */
export async function backgroundSyncTask(
  taskName: string,
  _inputData: Record<string, unknown> | null,
): Promise<boolean> {
  DebugLogService.log(TAG, `=== Background sync triggered (task: ${taskName}) ===`);
  try {
    await NotificationService.initialize();
    await initializeLocalTimeZone();
    await AppConfig.initialize();
    try {
      const authStorage = new AuthStorageService();
      const token = await authStorage.getValidAccessToken();
      if (token === null) {
        DebugLogService.log(TAG, 'Not authenticated, skipping background sync');
        return true;
      }
      const manager = new HealthSyncManager(authStorage, {
        timeBudgetMs: BACKGROUND_TIME_BUDGET_MS,
      });
      await manager.performSync();
      if (manager.lastRunLostSession) {
        // Lost inside one kind's upload: the manager stopped the run; no callback heard it here.
        if (await authStorage.takeSessionLostNotice()) {
          DebugLogService.log(TAG, 'Session lost during background sync');
          await NotificationService.showSessionExpiredNotification();
        } else {
          DebugLogService.log(TAG, 'Session lost during background sync (already notified)');
        }
        return true;
      }
      DebugLogService.log(TAG, '=== Background sync complete ===');
    } catch (e) {
      if (!(e instanceof AuthException)) throw e;
      DebugLogService.log(TAG, `Session permanently expired: ${errorText(e)}`);
      await NotificationService.showSessionExpiredNotification();
    }
  } catch (e) {
    DebugLogService.log(TAG, `Background sync error: ${errorText(e)}`);
  }
  return true;
}

/**
 * Start-up step: connects the entry point and registers the periodic task (every 15 minutes, with
 * a network connection; a task already registered keeps its schedule).
 */
export async function registerBackgroundSync(): Promise<void> {
  const scheduler = platform().backgroundScheduler;
  await scheduler.initialize(callbackDispatcher);
  await scheduler.registerPeriodicTask({
    uniqueName: HEALTH_SYNC_TASK,
    taskName: HEALTH_SYNC_TASK,
    frequencySeconds: 900,
    requiresNetwork: true,
    existingPolicy: 'keep',
  });
}
