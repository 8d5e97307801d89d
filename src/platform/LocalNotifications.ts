/** Local notifications shown by the app itself. */
export interface LocalNotifications {
  /** Prepares the service; `defaultIcon` names the small icon resource. Rejects on failure. */
  initialize(settings: { defaultIcon: string }): Promise<void>;
  /** Shows a notification; one with the same id replaces the earlier one. */
  show(notification: LocalNotification): Promise<void>;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'default' | 'high';
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  /** Created when it does not exist yet. */
  channel: NotificationChannel;
  priority: 'default' | 'high';
  sound: boolean;
  vibrate: boolean;
  showBadge: boolean;
  autoCancel: boolean;
  showTimestamp: boolean;
}
