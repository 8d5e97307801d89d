/*
 * Exercises the debug menu through the rendered screen: its log tab, its info tab and its actions
 * tab. Before each test the shared, process-wide log is emptied and seeded with three entries, and
 * the counts, searches and tag lists expected below are all derived from those three. Tests press
 * controls by test ID and then read the visible text, the log itself, or the calls recorded by the
 * fake platform and the mocked actions. Where a handler awaits something, `flush` lets it finish
 * before the result is checked.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppConfig } from '../core/AppConfig';
import { DebugLogService, LogLevel } from '../core/DebugLogService';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { DebugMenuScreen } from './DebugMenuScreen';
import { fakeHandle, flush, propsOf, renderInApp } from './testing/renderInApp';

/**
 * Replaced before each test, because some tests alter it: one deletes the mailto scheme, another
 * clears the host channel's implemented methods.
 */
let fakes: FakePlatform;

beforeEach(() => {
  // the menu's animations and its search field's placeholder delay run on the test's clock,
  // advanced by the queries' waits inside act, rather than firing between a test's steps
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The environment and API address given here are the texts the info tab test looks for.
  AppConfig.initializeWith({
    environment: 'staging',
    webUrl: 'https://app.velkora.test?ctx=app',
    apiBaseUrl: 'https://api.velkora.test',
  });
  fakes = installFakePlatform();
  // The log outlives a single test, so entries left from an earlier one would shift every count
  // below.
  DebugLogService.clearLogs();
  // Two entries share the tag CGM, and "upload" occurs in one CGM message and in the WebView
  // message. Search and tag filter therefore give different results alone and combined.
  DebugLogService.log('CGM', 'Upload started');
  DebugLogService.log('CGM', 'Read 5 readings', LogLevel.warning);
  DebugLogService.log('WebView', 'upload page loaded', LogLevel.error);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function renderMenu() {
  const handle = fakeHandle<void>();
  // A promise that never settles. Used for `onExpireSession`, it makes that row fail if the snack
  // bar waits for the action to finish.
  const never = () => new Promise<void>(() => undefined);
  const actions = {
    onDisableDebugMode: jest.fn(),
    onForceRefresh: jest.fn(async () => undefined),
    onManualSync: jest.fn(async () => undefined),
    onClearAuth: jest.fn(async () => undefined),
    onExpireAccessToken: jest.fn(async () => undefined),
    onExpireSession: jest.fn(never),
  };
  renderInApp(<DebugMenuScreen handle={handle} {...actions} />);
  return { handle, actions };
}

describe('logs tab', () => {
  it('lists every entry, then narrows by search and by tag; the banner counts what is shown', async () => {
    renderMenu();
    expect(screen.getByText('3 log entries')).toBeTruthy();
    expect(screen.getAllByTestId('log-row')).toHaveLength(3);
    // Upper case on purpose: the search ignores case, so it matches "Upload started" and "upload
    // page loaded", two of the three entries. Adding the tag CGM then leaves only the first.
    fireEvent.changeText(screen.getByTestId('log-search'), 'UPLOAD');
    expect(screen.getByText('2 log entries')).toBeTruthy();
    fireEvent.press(screen.getByTestId('tag-selector'));
    fireEvent.press(await screen.findByTestId('tag-option-CGM'));
    // the tag menu closes once its animation has run
    await waitFor(() => expect(screen.queryByTestId('tag-option-CGM')).toBeNull());
    expect(screen.getByText('1 log entries')).toBeTruthy();
    expect(screen.getByText('Upload started')).toBeTruthy();
    // The tag filter is still CGM here; the new search text alone brings the list to zero and
    // shows the empty text.
    fireEvent.changeText(screen.getByTestId('log-search'), 'nothing like this');
    expect(screen.getByText('0 log entries')).toBeTruthy();
    expect(screen.getByText('No logs found')).toBeTruthy();
  });

  it('Auto-scroll lays the list out reversed, and says so to a screen reader', () => {
    renderMenu();
    // Falsy rather than `false`, so a prop that is left out passes too.
    expect(propsOf('log-list').inverted).toBeFalsy();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Auto-scroll', checked: false }));
    expect(propsOf('log-list').inverted).toBe(true);
    expect(screen.getByRole('checkbox', { name: 'Auto-scroll', checked: true })).toBeTruthy();
  });

  // Both rows answer the dialog with false, one through its button and one by calling the dialog's
  // own `onDismiss`. The direct call bypasses `fireEvent`, so it needs its own `act` for the state
  // change to be applied.
  it.each([
    ['Cancel', () => fireEvent.press(screen.getByTestId('clear-cancel'))],
    [
      'dismissed',
      () =>
        act(() =>
          (
            screen.UNSAFE_getByProps({ visible: true }) as unknown as {
              props: { onDismiss(): void };
            }
          ).props.onDismiss(),
        ),
    ],
  ])('clear dialog %s: the log stays, no snack bar', async (_name, answer) => {
    renderMenu();
    fireEvent.press(screen.getByTestId('clear-logs'));
    expect(await screen.findByText('Clear Logs?')).toBeTruthy();
    expect(screen.getByText('This will delete all collected log entries.')).toBeTruthy();
    answer();
    // The handler is suspended on the dialog's promise. Without this wait the checks would run
    // before it resumed, and would pass even if it went on to clear the log.
    await flush();
    expect(DebugLogService.getLogCount()).toBe(3);
    expect(screen.queryByText('Logs cleared')).toBeNull();
  });

  it('clear dialog Clear: empties the log, redraws, shows "Logs cleared"', async () => {
    renderMenu();
    fireEvent.press(screen.getByTestId('clear-logs'));
    fireEvent.press(await screen.findByTestId('clear-confirm'));
    await flush();
    expect(DebugLogService.getLogCount()).toBe(0);
    // The log is not React state, so this also proves that the screen redraws after clearing.
    expect(screen.getByText('0 log entries')).toBeTruthy();
    expect(screen.getByText('Logs cleared')).toBeTruthy();
  });

  it('Copy puts the report on the clipboard; Email failures are shown with their text', async () => {
    renderMenu();
    fireEvent.press(screen.getByTestId('copy-logs'));
    await flush();
    expect(fakes.clipboard.text).toContain('=== VELKORA DEBUG REPORT ===');
    expect(screen.getByText('Logs copied to clipboard')).toBeTruthy();
    // With no app able to open mailto, the email attempt fails, and the snack bar has to carry the
    // error's text after its prefix.
    fakes.urlOpener.openableSchemes.delete('mailto');
    fireEvent.press(screen.getByTestId('email-logs'));
    await flush();
    expect(
      screen.getByText('Failed to open email: Exception: Could not launch email client'),
    ).toBeTruthy();
  });
});

describe('info tab', () => {
  it('shows the configuration, the device and the log statistics', async () => {
    renderMenu();
    fireEvent.press(screen.getByTestId('tab-info'));
    // Checked before `flush`, while the values read asynchronously are still pending.
    expect(screen.getAllByText('Loading...').length).toBeGreaterThan(0);
    await flush();
    // `getByText` matches a whole text and throws on more than one match. So "3", the number of
    // seeded entries, must appear exactly once, and the three entries must give just two distinct
    // tags.
    for (const text of [
      'Version 1.0.0 (Build 1)',
      'staging',
      'https://api.velkora.test',
      'Google Pixel 8',
      'Android 14 (SDK 34)',
      '3',
      'CGM, WebView',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('an empty log: N/A times and an empty tag list', async () => {
    DebugLogService.clearLogs();
    renderMenu();
    fireEvent.press(screen.getByTestId('tab-info'));
    await flush();
    // Two matches are expected, one for each time that an empty log cannot supply.
    expect(screen.getAllByText('N/A')).toHaveLength(2);
    expect(screen.getByText('0')).toBeTruthy();
  });
});

describe('actions tab', () => {
  it.each([
    ['Force Refresh', 'onForceRefresh', 'Force refresh triggered'],
    ['Manual Health Sync', 'onManualSync', 'Manual sync triggered'],
    ['Clear Auth Tokens', 'onClearAuth', 'Auth tokens cleared'],
    [
      'Expire Access Token',
      'onExpireAccessToken',
      'Access token expired — trigger a sync to test refresh',
    ],
    // the snack bar shows while the store's changes are still running
    [
      'Expire Entire Session',
      'onExpireSession',
      'Session expired — trigger a sync to test auth failure',
    ],
  ] as const)('%s starts %s and shows its snack bar at once', (title, action, snack) => {
    // No `flush` follows the presses: the call and the snack bar must both happen synchronously,
    // and the menu must stay open.
    const { handle, actions } = renderMenu();
    fireEvent.press(screen.getByTestId('tab-actions'));
    fireEvent.press(screen.getByTestId(`action-${title}`));
    expect(actions[action]).toHaveBeenCalledTimes(1);
    expect(screen.getByText(snack)).toBeTruthy();
    expect(handle.close).not.toHaveBeenCalled();
  });

  it('Disable Debug Mode closes the menu, then ends debug mode', () => {
    const { handle, actions } = renderMenu();
    fireEvent.press(screen.getByTestId('tab-actions'));
    fireEvent.press(screen.getByTestId('action-Disable Debug Mode'));
    expect(handle.close).toHaveBeenCalledTimes(1);
    expect(actions.onDisableDebugMode).toHaveBeenCalledTimes(1);
    // Jest numbers calls across all mocks in one sequence, so the smaller number is the earlier
    // call. Call counts alone would not show the order.
    expect(handle.close.mock.invocationCallOrder[0]).toBeLessThan(
      actions.onDisableDebugMode.mock.invocationCallOrder[0]!,
    );
  });

  it('Health Connect permissions: the host method; its failure in a snack bar', async () => {
    renderMenu();
    fireEvent.press(screen.getByTestId('tab-actions'));
    fireEvent.press(screen.getByTestId('action-Health Connect Permissions (Android)'));
    await flush();
    // Comparing the whole list also proves that no other host method was called.
    expect(fakes.hostChannel.invoked.map((c) => c.method)).toEqual([
      'openAppHealthConnectPermissions',
    ]);
    // With no method implemented, the same button now takes the failure path.
    fakes.hostChannel.implemented.clear();
    fireEvent.press(screen.getByTestId('action-Health Connect Permissions (Android)'));
    await flush();
    expect(
      screen.getByText(
        'Failed to open Health Connect: Error: MissingPluginException: No implementation found for method openAppHealthConnectPermissions',
      ),
    ).toBeTruthy();
  });
});
