/*
 * Renders the screen inside the providers it needs, with fakes for the platform and the native
 * components, and drives it through the props that the fake web view recorded. The tests flush
 * promises inside `act` before touching the web view, because it exists only once the cache
 * clearing has finished. From there they call `onCreated`, `onLoadStop` and similar props by hand,
 * then look at the visible text and at the screen's two statics.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { WebViewScreen } from './WebViewScreen';
import { AppConfig } from '../core/AppConfig';
import { installFakeComponents, renderedProps } from '../platform/testing/fakeComponents';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import type { EmbeddedWebViewController } from '../platform/EmbeddedWebView';
import { SnackBarProvider } from '../ui/SnackBarMessenger';
import { appTheme } from '../ui/theme';

const APP_URL = 'https://app.velkora.test?ctx=app';
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

let fakes: FakePlatform;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  AppConfig.initializeWith({
    environment: 'test',
    webUrl: APP_URL,
    apiBaseUrl: 'https://api.velkora.test',
  });
  fakes = installFakePlatform();
  installFakeComponents();
});

function renderScreen() {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <SnackBarProvider>
          <WebViewScreen />
        </SnackBarProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

function webView() {
  // Read afresh on each call, so a test gets the props of the latest recorded render. The throw
  // turns a missing web view into a clear failure instead of a null access.
  const props = renderedProps.webView;
  if (props === null) throw new Error('no web view rendered');
  return props;
}

const controller: EmbeddedWebViewController = {
  evaluate: jest.fn(async () => null),
  loadUrl: jest.fn(async () => undefined),
  reload: jest.fn(async () => undefined),
  getUrl: jest.fn(async () => null),
  takeScreenshot: jest.fn(async () => new Uint8Array([137, 80])),
  endRefreshing: jest.fn(),
};

it('shows only the clearing view until the caches are cleared, then the web view', async () => {
  renderScreen();
  expect(screen.getByText('Clearing cache...')).toBeTruthy();
  expect(screen.queryByTestId('fake-web-view')).toBeNull();
  // Still zero here and one after the flush: the web view must not appear before the clearing has
  // finished.
  expect(fakes.webViewCaches.clears).toBe(0);
  await act(async () => {
    await Promise.resolve();
  });
  expect(fakes.webViewCaches.clears).toBe(1);
  expect(screen.getByTestId('fake-web-view')).toBeTruthy();
  expect(webView().initialUrl).toBe(APP_URL);
  expect(webView().refreshIndicatorColor).toBe('#20482A');
  expect(screen.getByTestId('page-progress')).toBeTruthy();
});

it('covers a failed page with the offline view; Retry hides it and loads the start address', async () => {
  renderScreen();
  await act(async () => {
    await Promise.resolve();
  });
  act(() => webView().onCreated(controller));
  // The static reaches the controller that `onCreated` handed over, so the two bytes come back
  // unchanged.
  expect(await WebViewScreen.takeScreenshot()).toEqual(new Uint8Array([137, 80]));
  act(() =>
    webView().onLoadError({ url: null, isMainFrame: true, type: '-2', description: 'offline' }),
  );
  expect(screen.getByText('No connection')).toBeTruthy();
  expect(screen.getByText('Check your internet connection and try again.')).toBeTruthy();
  expect(screen.queryByTestId('page-progress')).toBeNull();
  fireEvent.press(screen.getByText('Retry'));
  expect(screen.queryByText('No connection')).toBeNull();
  expect(controller.loadUrl).toHaveBeenCalledWith(APP_URL);
  // `currentUrl` follows the load stop, not the `loadUrl` call, so it ends up as the finished
  // address and not the start address.
  await act(async () => webView().onLoadStop('https://app.velkora.test/home'));
  expect(WebViewScreen.currentUrl).toBe('https://app.velkora.test/home');
});

it('shows "Page refreshed" after a pull-to-refresh', async () => {
  renderScreen();
  await act(async () => {
    await Promise.resolve();
  });
  act(() => webView().onCreated(controller));
  await act(async () => {
    webView().onPullToRefresh();
    // The zero timeout lets the refresh run on: the caches are cleared first, and `reload` is
    // called only after that has settled.
    await new Promise((r) => setTimeout(r, 0));
  });
  expect(controller.reload).toHaveBeenCalled();
  // The message belongs to the end of the load, so the test has to finish the page itself.
  await act(async () => webView().onLoadStop('https://app.velkora.test/home'));
  expect(screen.getByText('Page refreshed')).toBeTruthy();
});

it('forgets the web view when the screen goes away', async () => {
  const { unmount } = renderScreen();
  await act(async () => {
    await Promise.resolve();
  });
  act(() => webView().onCreated(controller));
  unmount();
  // Unmounting disposes the state, which detaches its controller; both statics must then answer
  // null instead of keeping the old page.
  expect(await WebViewScreen.takeScreenshot()).toBeNull();
  expect(WebViewScreen.currentUrl).toBeNull();
});
