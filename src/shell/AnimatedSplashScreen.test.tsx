/*
 * Runs the splash on Jest's fake clock to check its phase change, the single `onFinished` call and
 * the silence after an early unmount.
 */
import { act, render, screen } from '@testing-library/react-native';

import { AnimatedSplashScreen } from './AnimatedSplashScreen';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('moves from the sweep to the mask at two seconds and finishes once, after four', async () => {
  const onFinished = jest.fn();
  render(<AnimatedSplashScreen onFinished={onFinished} />);
  expect(screen.queryByTestId('splash-mask')).toBeNull();
  await act(async () => {
    jest.advanceTimersByTime(2100);
  });
  expect(screen.getByTestId('splash-mask')).toBeTruthy();
  await act(async () => {
    jest.advanceTimersByTime(2100);
  });
  expect(onFinished).toHaveBeenCalledTimes(1);
});

it('does not navigate when removed before the end', async () => {
  const onFinished = jest.fn();
  const { unmount } = render(<AnimatedSplashScreen onFinished={onFinished} />);
  await act(async () => {
    jest.advanceTimersByTime(2000);
  });
  // Half of the run is left here. The clean-up stops the animation, which then ends as not
  // completed, so the next 5000 ms must bring no call.
  unmount();
  jest.advanceTimersByTime(5000);
  expect(onFinished).not.toHaveBeenCalled();
});
