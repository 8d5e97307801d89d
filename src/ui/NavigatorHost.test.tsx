/*
 * Drives the sheet host through a NavigatorKey, as code outside the screens would. Each test
 * renders the host, takes the context from the key, and checks what is on screen or when the
 * promise of an opened sheet resolves. A plain isReady stub takes the place of the navigation
 * container, so readiness is chosen per render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NavigatorKey } from './navigator';
import { NavigatorHost } from './NavigatorHost';

function renderHost(ready = true) {
  const key = new NavigatorKey();
  // Given initial metrics, the provider renders its children at once instead of waiting for a
  // native measurement.
  const metrics = {
    frame: { x: 0, y: 0, width: 400, height: 800 },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigatorHost navigatorKey={key} navigationRef={{ isReady: () => ready }}>
        <Text>screen</Text>
      </NavigatorHost>
    </SafeAreaProvider>,
  );
  return { key, view };
}

it('opens a sheet over the screens; a tap on the backdrop closes it and ends the wait', async () => {
  const { key } = renderHost();
  const context = key.currentContext!;
  expect(context.mounted).toBe(true);
  let done = false;
  // The sheet's promise is not awaited inside act: it resolves only on closing, so the test would
  // hang here.
  await act(async () => {
    void context
      .showModalBottomSheet((close) => (
        <Text onPress={close} testID="content">
          sheet
        </Text>
      ))
      .then(() => (done = true));
  });
  expect(screen.getByText('screen')).toBeTruthy();
  expect(screen.getByText('sheet')).toBeTruthy();
  fireEvent.press(screen.getByTestId('sheet-backdrop'));
  // The press resolves the promise, but the callback that sets `done` runs as a microtask, which
  // this turn lets through.
  await act(async () => Promise.resolve());
  expect(screen.queryByText('sheet')).toBeNull();
  expect(done).toBe(true);
});

it('closing from the content ends the wait once, however often it is called', async () => {
  const { key } = renderHost();
  let ends = 0;
  let closeSheet: () => void = () => undefined;
  await act(async () => {
    void key
      .currentContext!.showModalBottomSheet((close) => {
        closeSheet = close;
        return <Text>sheet</Text>;
      })
      .then(() => (ends += 1));
  });
  await act(async () => {
    closeSheet();
    closeSheet();
  });
  expect(ends).toBe(1);
  expect(screen.queryByText('sheet')).toBeNull();
});

it('gives no usable context before the navigator is ready or after the root is gone', () => {
  const { key, view } = renderHost(false);
  // The context is attached on mount even when navigation is not ready, so it is non-null here and
  // only its `mounted` reads false.
  expect(key.currentContext?.mounted).toBe(false);
  view.unmount();
  expect(key.currentContext).toBeNull();
});
