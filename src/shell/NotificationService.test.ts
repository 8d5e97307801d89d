/*
 * Checks that preparation is tied to the port instance: the same port is prepared once, while a
 * newly installed one is prepared before it shows.
 */
import { NotificationService, SESSION_EXPIRED_NOTIFICATION } from './NotificationService';
import { installPlatform } from '../platform/registry';
import { FakeLocalNotifications } from '../platform/testing/fakes';

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  NotificationService.reset();
});

afterEach(() => jest.restoreAllMocks());

it('prepares each installed port once and shows through the one installed now', async () => {
  const first = new FakeLocalNotifications();
  installPlatform({ localNotifications: first });
  await NotificationService.initialize();
  await NotificationService.initialize();
  expect(first.initializeCalls).toBe(1);
  expect(first.defaultIcon).toBe('@mipmap/ic_launcher');

  const second = new FakeLocalNotifications();
  installPlatform({ localNotifications: second });
  // No `initialize` call comes first: showing compares the prepared port (`first`) with the
  // installed one (`second`), finds them different and prepares `second` itself.
  await NotificationService.showSessionExpiredNotification();
  expect(first.showCalls).toBe(0);
  expect(second.initializeCalls).toBe(1);
  expect(second.shown.get(SESSION_EXPIRED_NOTIFICATION.id)).toEqual(SESSION_EXPIRED_NOTIFICATION);
});
