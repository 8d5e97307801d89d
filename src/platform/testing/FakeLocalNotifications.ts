import type { LocalNotification, LocalNotifications } from '../LocalNotifications';

export class FakeLocalNotifications implements LocalNotifications {
  initializeCalls = 0;
  defaultIcon: string | null = null;
  /** What is on screen, by id: a second one with the same id replaces the first. */
  readonly shown = new Map<number, LocalNotification>();
  showCalls = 0;

  async initialize(settings: { defaultIcon: string }): Promise<void> {
    await Promise.resolve();
    this.initializeCalls += 1;
    this.defaultIcon = settings.defaultIcon;
  }

  async show(notification: LocalNotification): Promise<void> {
    await Promise.resolve();
    this.showCalls += 1;
    this.shown.set(notification.id, notification);
  }
}
