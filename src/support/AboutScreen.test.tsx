/*
 * Renders the About screen on fake ports with a fake stack handle, then checks the texts it loads
 * and the two ways it closes. The facts load asynchronously after mounting, so a test changes the
 * fakes before rendering and flushes before it reads the loaded texts. The tap tests also put the
 * clock under their control.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppConfig } from '../core/AppConfig';
import { DebugLogService, LogLevel } from '../core/DebugLogService';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { AboutScreen } from './AboutScreen';
import { fakeHandle, flush, renderInApp } from './testing/renderInApp';

let fakes: FakePlatform;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  AppConfig.initializeWith({
    environment: 'staging',
    webUrl: 'https://a?ctx=app',
    apiBaseUrl: 'https://b',
  });
  fakes = installFakePlatform();
  DebugLogService.clearLogs();
});

afterEach(() => {
  // Two tests switch to fake timers, which would otherwise carry over into the next test.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function renderAbout() {
  const handle = fakeHandle<boolean>();
  const onDebugModeActivated = jest.fn();
  renderInApp(<AboutScreen handle={handle} onDebugModeActivated={onDebugModeActivated} />);
  return { handle, onDebugModeActivated };
}

it('shows Loading... until the app facts arrive, then version, build, device and environment', async () => {
  renderAbout();
  expect(screen.getByText('Version Loading...')).toBeTruthy();
  // Exact matching skips "Version Loading...", so this finds the device card alone; its empty
  // system version adds no second line.
  expect(screen.getByText('Loading...')).toBeTruthy();
  expect(screen.queryByText(/^Build /)).toBeNull();
  await flush();
  for (const text of [
    'Ostrelle',
    'Version 1.0.0',
    'Build 1',
    'Google Pixel 8',
    'Android 14',
    'staging',
    'About Ostrelle',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
});

it('hides an empty build number; an unreadable device reads Unknown with one warning', async () => {
  fakes.appInfo.version = { ...fakes.appInfo.version!, buildNumber: '' };
  fakes.deviceInfo.device = null;
  renderAbout();
  await flush();
  expect(screen.queryByText(/^Build/)).toBeNull();
  expect(screen.getByText('Unknown device')).toBeTruthy();
  expect(screen.getByText('Unknown OS')).toBeTruthy();
  const warnings = DebugLogService.getAllLogs().filter((e) => e.level === LogLevel.warning);
  expect(warnings.map((e) => e.message)).toEqual([
    'Failed to get device info: Error: Device information unavailable',
  ]);
});

it('five quick taps: the callback once, closed with true, the orange snack bar', async () => {
  jest.useFakeTimers();
  const { handle, onDebugModeActivated } = renderAbout();
  await flush();
  // The sixth tap goes past the threshold: the fake handle leaves the screen mounted, so the press
  // still reaches the card and must not fire the callback again.
  for (let i = 0; i < 6; i += 1) {
    fireEvent.press(screen.getByTestId('version-card'));
    act(() => jest.advanceTimersByTime(500));
  }
  expect(onDebugModeActivated).toHaveBeenCalledTimes(1);
  expect(handle.close).toHaveBeenCalledTimes(1);
  expect(handle.close).toHaveBeenCalledWith(true);
  expect(screen.getByText('Debug mode activated')).toBeTruthy();
  expect(DebugLogService.getAllLogs().map((e) => e.message)).toContain(
    'Debug mode activated via 5-tap',
  );
});

it('back after three taps: no result, debug mode stays off', async () => {
  jest.useFakeTimers();
  const { handle, onDebugModeActivated } = renderAbout();
  await flush();
  for (let i = 0; i < 3; i += 1) fireEvent.press(screen.getByTestId('version-card'));
  fireEvent.press(screen.getByTestId('about-back'));
  // The empty argument list matters: leaving by the back button must pass no result, and not the
  // press event either.
  expect(handle.close).toHaveBeenCalledWith();
  expect(onDebugModeActivated).not.toHaveBeenCalled();
});
