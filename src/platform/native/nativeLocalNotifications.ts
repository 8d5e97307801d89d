import * as Notifications from 'expo-notifications';
import { AppState } from 'react-native';

import type { LocalNotification, LocalNotifications } from '../LocalNotifications';

/**
 * Local notifications over expo-notifications. The small icon is app-wide in this library: it is
 * the notification icon of the expo-notifications config plugin (manifest meta-data), so the
 * `defaultIcon` given to `initialize` cannot be applied at run time.
 */
export const nativeLocalNotifications = {
  async initialize(_settings: { defaultIcon: string }): Promise<void> {
    // without a handler, a notification posted while the app is open is not shown at all
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    // Android 13+ posts nothing without the permission; it can only be asked in the foreground
    if (AppState.currentState === 'active') {
      const current = await Notifications.getPermissionsAsync();
      if (!current.granted && current.canAskAgain) await Notifications.requestPermissionsAsync();
    }
  },

  async show(n: LocalNotification): Promise<void> {
    const high = n.channel.importance === 'high';
    if ((await Notifications.getNotificationChannelAsync(n.channel.id)) === null) {
      await Notifications.setNotificationChannelAsync(n.channel.id, {
        name: n.channel.name,
        description: n.channel.description,
        importance: high
          ? Notifications.AndroidImportance.HIGH
          : Notifications.AndroidImportance.DEFAULT,
        showBadge: n.showBadge,
        enableVibrate: n.vibrate,
        ...(n.vibrate ? { vibrationPattern: [0, 250, 250, 250] } : {}),
        sound: n.sound ? 'default' : null,
      });
    }
    // the same identifier replaces the notification on screen
    await Notifications.scheduleNotificationAsync({
      identifier: String(n.id),
      content: {
        title: n.title,
        body: n.body,
        sound: n.sound,
        priority:
          n.priority === 'high'
            ? Notifications.AndroidNotificationPriority.HIGH
            : Notifications.AndroidNotificationPriority.DEFAULT,
        autoDismiss: n.autoCancel,
        sticky: false,
      },
      trigger: { channelId: n.channel.id },
    });
  },
} satisfies LocalNotifications;
