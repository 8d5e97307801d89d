/*
 * Tests the error boundary twice over: alone around a small component that throws on demand, then
 * inside the whole app running on fake platform parts. The isolated tests steer failure through
 * the shared `broken` flag and read the outcome from both the rendered tree and the debug log. The
 * app tests first drive start-up and the splash with fake timers until the web view shows, then
 * arm a fault and follow the error screen through to recovery.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { OstrelleApp } from './OstrelleApp';
import { SCREEN_ERROR_TAG, SCREEN_ERROR_TEXT, ScreenErrorBoundary } from './ScreenErrorBoundary';
import { armScreenFault } from './screenFaults';
import { resetStartUp, startUp } from './startUp';
import { DebugLogService } from '../core/DebugLogService';
import { platform } from '../platform/registry';
import { installFakeComponents } from '../platform/testing/fakeComponents';
import { installFakePlatform } from '../platform/testing/fakes';
import { DebugMode } from '../web/DebugMode';

jest.mock(
  'react-native-safe-area-context',
  () =>
    jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);

/**
 * Not reset between tests, so each test that draws `FlakyScreen` sets it before rendering.
 */
let broken = false;

/** Throws while `broken`, as a screen with a fault in its drawing code does. */
function FlakyScreen() {
  if (broken) throw new TypeError('cannot read the reading');
  return <Text>screen is fine</Text>;
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // React reports a caught render error on the console as well
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // The log is shared by the tests, which read its first matching entry, so entries left by an
  // earlier test would be picked up instead.
  DebugLogService.clearLogs();
});

afterEach(() => {
  jest.useRealTimers();
});

const screenErrors = () => DebugLogService.getAllLogs().filter((e) => e.tag === SCREEN_ERROR_TAG);

describe('the screen error boundary', () => {
  it('logs the error with its stack and shows Reload, which draws the screen afresh', () => {
    broken = true;
    // The boundary queues its state reset and then calls this, so the flag is already false when
    // the children are drawn again; left true, they would throw a second time.
    const onReload = jest.fn(() => {
      broken = false;
    });
    render(
      <ScreenErrorBoundary screen="Readings" onReload={onReload}>
        <FlakyScreen />
      </ScreenErrorBoundary>,
    );
    expect(screen.getByText(SCREEN_ERROR_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('screen-error-details')).toBeNull();
    const [entry] = screenErrors();
    expect(entry?.level).toBe('error');
    expect(entry?.message).toMatch(/^Screen Readings failed: TypeError: cannot read the reading\n/);
    // the stack names where it was thrown, and the component path where it was drawn
    expect(entry?.message).toMatch(/at .*FlakyScreen/);
    // `[^]*` also matches line breaks, so the component may stand on any line of the path.
    expect(entry?.message).toMatch(/In components:\n[^]*FlakyScreen/);

    fireEvent.press(screen.getByText('Reload'));
    expect(onReload).toHaveBeenCalledTimes(1);
    expect(screen.getByText('screen is fine')).toBeTruthy();
  });

  it('shows the error text only while debug mode is on', () => {
    broken = true;
    const mode = new DebugMode(() => undefined);
    mode.activate();
    try {
      render(
        <ScreenErrorBoundary screen="Readings">
          <FlakyScreen />
        </ScreenErrorBoundary>,
      );
      expect(screen.getByTestId('screen-error-details')).toHaveTextContent(
        /^TypeError: cannot read the reading/,
      );
    } finally {
      // `DebugMode.anyActive` reaches beyond this instance, so the mode is ended even when an
      // expectation fails; otherwise later tests would see the details text.
      mode.dispose();
    }
    expect(DebugMode.anyActive).toBe(false);
  });
});

describe('the app with a screen that throws', () => {
  beforeEach(async () => {
    resetStartUp();
    installFakePlatform();
    installFakeComponents();
    // Must precede the render, so that the splash's animation and its closing timeout run on the
    // fake clock.
    jest.useFakeTimers();
    render(<OstrelleApp />);
    await act(() => startUp(platform()));
    // The splash lasts four seconds; 4100 ms carries the clock past its end.
    await act(async () => {
      jest.advanceTimersByTime(4100);
    });
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
    expect(screen.getByTestId('fake-web-view')).toBeTruthy();
  });

  it('shows the error screen in place of the web view, and Reload brings the web view back', async () => {
    act(() => armScreenFault('WebView'));
    expect(screen.getByTestId('screen-error')).toBeTruthy();
    expect(screen.queryByTestId('fake-web-view')).toBeNull();
    expect(screenErrors()[0]?.message).toMatch(
      /^Screen WebView failed: Error: Screen fault injected into WebView\n\s+at /,
    );

    fireEvent.press(screen.getByText('Reload'));
    expect(screen.queryByTestId('screen-error')).toBeNull();
    // drawn anew, the screen starts over: its caches are cleared before the page loads again
    await act(async () => {
      // The error screen goes at once, but the web view returns only after this time has run.
      jest.advanceTimersByTime(100);
    });
    expect(screen.getByTestId('fake-web-view')).toBeTruthy();
  });
});
