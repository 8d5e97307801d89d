import { DebugLogService } from '../core/DebugLogService';
import type { LocalNotification, LocalNotifications } from '../platform/LocalNotifications';
import { platform } from '../platform/registry';

const TAG = 'Notifications';

/** The one notification the app shows: a lost session found by the background task. */
export const SESSION_EXPIRED_NOTIFICATION: Readonly<LocalNotification> = Object.freeze({
  id: 1,
  title: 'Session Expired',
  body: 'Your Ostrelle session has expired. Please open the app to sign in again.',
  channel: Object.freeze({
    id: 'velkora_auth',
    name: 'Authentication Alerts',
    description: 'Alerts when your session requires re-authentication',
    importance: 'high' as const,
  }),
  priority: 'high',
  sound: true,
  vibrate: true,
  showBadge: true,
  autoCancel: true,
  showTimestamp: true,
});

/** Owner of the app's local notifications; one per runtime (the app, each background run). */
export class NotificationService {
  static _plugin: LocalNotifications | null = null;
  static _initialized = false;

  /** Idempotent: prepares the notification service with the launcher icon as the small icon. */
  static async initialize(): Promise<void> {
    if (NotificationService._initialized) return;
    const plugin = NotificationService._plugin ?? platform().localNotifications;
    NotificationService._plugin = plugin;
    await plugin.initialize({ defaultIcon: '@mipmap/ic_launcher' });
    NotificationService._initialized = true;
    DebugLogService.log(TAG, 'NotificationService initialized');
  }

  static async showSessionExpiredNotification(): Promise<void> {
    if (!NotificationService._initialized) await NotificationService.initialize();
    DebugLogService.log(TAG, 'Showing session expired notification');
    await NotificationService._plugin!.show({ ...SESSION_EXPIRED_NOTIFICATION });
  }

  /** Back to a fresh runtime's state (tests). */
  static reset(): void {
    NotificationService._plugin = null;
    NotificationService._initialized = false;
  }
}
