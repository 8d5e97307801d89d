/*
 * Covers start-up and the root component against fake ports. The first group runs the step list,
 * either the real one or small made-up ones, and looks at what each step left in the fakes and the
 * log. The last test renders the root before start-up has run, then starts it and moves a fake
 * clock through the splash to the web view. Start-up state and logs outlive a single test, so both
 * are reset before each one.
 */
import { act, render, screen } from '@testing-library/react-native';

import { OstrelleApp } from './OstrelleApp';
import { resetStartUp, runStartUp, startUp, startUpSteps } from './startUp';
import { DebugLogService } from '../core/DebugLogService';
import { localTimeZone } from '../core/timeZone';
import { platform } from '../platform/registry';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { installFakeComponents } from '../platform/testing/fakeComponents';
import { HEALTH_SYNC_TASK } from './backgroundSync';
import { navigatorKey } from './navigatorKey';
import { FeedbackService } from '../support/FeedbackService';

let fakes: FakePlatform;

jest.mock(
  'react-native-safe-area-context',
  () =>
    jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  DebugLogService.clearLogs();
  resetStartUp();
  fakes = installFakePlatform();
  installFakeComponents();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('start-up', () => {
  it('runs its steps in order', () => {
    expect(startUpSteps(platform()).map((s) => s.name)).toEqual([
      'platform',
      'timeZone',
      'portrait',
      'systemBars',
      'config',
      'notifications',
      'feedbackNavigatorKey',
      'hostChannel',
      'backgroundSync',
    ]);
  });

  it('prepares every service before the root shows', async () => {
    fakes.deviceTimeZone.identifier = 'Europe/Berlin';
    await startUp(platform());
    expect(localTimeZone()).toBe('Europe/Berlin');
    expect(fakes.screenSetup.portraitLocked).toBe(true);
    expect(fakes.screenSetup.systemBars).toEqual({
      statusBarColor: '#F6F2F2',
      statusBarDarkIcons: true,
      navigationBarColor: '#F6F2F2',
      navigationBarDarkIcons: true,
    });
    expect(fakes.localNotifications.initializeCalls).toBe(1);
    // `toBe` compares identity: feedback must hold the very key object that the root passes to
    // `NavigatorHost`, as an equal copy would not reach the mounted navigator.
    expect(FeedbackService.instance.navigatorKey).toBe(navigatorKey());
    expect(fakes.hostChannel.handler).not.toBeNull();
    expect(fakes.backgroundScheduler.registrations.has(HEALTH_SYNC_TASK)).toBe(true);
    expect(await fakes.hostChannel.callFromHost('onScreenshotDetected')).toBeNull();
    expect(await fakes.hostChannel.callFromHost('somethingElse', { a: 1 })).toBeNull();
  });

  // The identifier is a string but names no real zone, so start-up must log one error, fall back
  // to UTC and still resolve.
  it('goes on with UTC when the device zone is unknown', async () => {
    fakes.deviceTimeZone.identifier = 'Mars/Olympus';
    await startUp(platform());
    expect(localTimeZone()).toBe('UTC');
    expect(
      DebugLogService.getAllLogs().filter((e) => e.message.startsWith('Timezone init error: ')),
    ).toHaveLength(1);
  });

  it('logs a failing optional step and still shows the root', async () => {
    const order: string[] = [];
    // Step a rejects but is optional, so its error is logged and b still runs. Step c below is not
    // optional, so its rejection reaches the caller.
    await runStartUp([
      { name: 'a', optional: true, run: () => Promise.reject(new Error('no bars')) },
      { name: 'b', optional: false, run: () => void order.push('b') },
    ]);
    expect(order).toEqual(['b']);
    expect(DebugLogService.getAllLogs().map((e) => e.message)).toContain(
      'Start-up step a failed: Error: no bars',
    );
    await expect(
      runStartUp([{ name: 'c', optional: false, run: () => Promise.reject(new Error('x')) }]),
    ).rejects.toThrow('x');
  });
});

it('shows the splash once start-up has finished, then the web view after four seconds', async () => {
  jest.useFakeTimers();
  render(<OstrelleApp />);
  // The root is mounted but start-up has not run, so only the plain waiting view is there.
  expect(screen.queryByTestId('splash')).toBeNull();
  await act(() => startUp(platform()));
  expect(screen.getByTestId('splash')).toBeTruthy();
  await act(async () => {
    jest.advanceTimersByTime(3900);
  });
  expect(screen.getByTestId('splash')).toBeTruthy();
  // 3900 + 200 = 4100 ms, just past the four-second end. The splash hands over through a
  // zero-delay timer, and the extra 50 ms below leaves room for timers queued by then.
  await act(async () => {
    jest.advanceTimersByTime(200);
  });
  await act(async () => {
    jest.advanceTimersByTime(50);
  });
  expect(screen.queryByTestId('splash')).toBeNull();
  expect(screen.getByTestId('fake-web-view')).toBeTruthy();
});
