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

/**
 * Owner of the app's local notifications; one per runtime (the app, each background run). The port
 * is read at every use, so a platform installed later (or again) is the one that shows.
 */
export class NotificationService {
  /** The port instance that was prepared, if any. */
  private static prepared: LocalNotifications | null = null;

  /** Idempotent: prepares the notification service with the launcher icon as the small icon. */
  static async initialize(): Promise<void> {
    const plugin = platform().localNotifications;
    if (NotificationService.prepared === plugin) return;
    await plugin.initialize({ defaultIcon: '@mipmap/ic_launcher' });
    NotificationService.prepared = plugin;
    DebugLogService.log(TAG, 'NotificationService initialized');
  }

  static async showSessionExpiredNotification(): Promise<void> {
    await NotificationService.initialize();
    DebugLogService.log(TAG, 'Showing session expired notification');
    await platform().localNotifications.show({ ...SESSION_EXPIRED_NOTIFICATION });
  }

  /** Back to a fresh runtime's state (tests). */
  static reset(): void {
    NotificationService.prepared = null;
  }
}
