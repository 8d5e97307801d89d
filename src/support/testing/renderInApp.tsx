import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ScreenHandle } from '../../ui/navigator';
import { SnackBarProvider } from '../../ui/SnackBarMessenger';
import { appTheme } from '../../ui/theme';

const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/** Renders a screen inside the app's providers (theme, safe area, app-wide snack bar). */
export function renderInApp(element: ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <SnackBarProvider>{element}</SnackBarProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** A stack place that records how the screen closed itself. */
export function fakeHandle<T>(): ScreenHandle<T> & { close: jest.Mock } {
  const handle = {
    isShown: true,
    close: jest.fn(() => {
      handle.isShown = false;
    }),
  };
  return handle;
}

/** Lets pending promise callbacks run inside act. */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

/** The props of the element with `testID`. */
export function propsOf(testID: string): Record<string, unknown> {
  return (screen.getByTestId(testID) as unknown as { props: Record<string, unknown> }).props;
}
