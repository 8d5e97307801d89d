/*
 * Drives the feedback sheet through editing, sending, success and failure. The submit callback is
 * a mock whose promises the test settles by hand, which makes it possible to inspect the sheet
 * while a send is still running. Button states are read from the accessibility state, and the
 * delay before closing is measured with fake timers.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FeedbackBottomSheet, FEEDBACK_FAILED } from './FeedbackBottomSheet';
import { flush, propsOf, renderInApp } from './testing/renderInApp';

/**
 * Just four bytes, enough to check the conversion: they must appear as iVBORw== in the image's
 * data address.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

function deferred<T>() {
  // The assertion is sound because a promise runs its executor synchronously, so resolve is set
  // before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Each submit adds its own deferred to the pending list, in call order. Passing null renders the
 * sheet without a screenshot; the default applies only when the argument is left out.
 */
function renderSheet(screenshotBytes: Uint8Array | null = PNG) {
  const close = jest.fn();
  const pending: ReturnType<typeof deferred<boolean>>[] = [];
  const submitFeedback = jest.fn(() => {
    const d = deferred<boolean>();
    pending.push(d);
    return d.promise;
  });
  const view = renderInApp(
    <FeedbackBottomSheet
      screenshotBytes={screenshotBytes}
      compressedLogs="H4sI"
      screenUrl="https://app.test/p"
      close={close}
      submitFeedback={submitFeedback}
    />,
  );
  return { close, submitFeedback, pending, view };
}

/**
 * A missing accessibility state counts as enabled.
 */
const disabled = (id: string) =>
  (propsOf(id).accessibilityState as { disabled?: boolean } | undefined)?.disabled === true;

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => jest.useRealTimers());

it('editing → sending → sent: buttons follow the state, the sheet closes 800 ms later', async () => {
  // Must come before the sheet schedules its closing, or the delay would run on the real clock.
  jest.useFakeTimers();
  const { close, submitFeedback, pending } = renderSheet();
  expect(screen.getByText('Send Feedback')).toBeTruthy();
  expect((propsOf('feedback-screenshot').source as { uri: string }).uri).toBe(
    'data:image/png;base64,iVBORw==',
  );
  // The surrounding spaces are there to be trimmed: the callback must receive the text without
  // them.
  fireEvent.changeText(screen.getByTestId('feedback-notes'), '  the chart is empty  ');
  expect([disabled('feedback-cancel'), disabled('feedback-send')]).toEqual([false, false]);

  fireEvent.press(screen.getByTestId('feedback-send'));
  expect(submitFeedback).toHaveBeenCalledWith(
    'H4sI',
    PNG,
    'the chart is empty',
    'https://app.test/p',
  );
  expect(screen.getByTestId('feedback-sending')).toBeTruthy();
  expect([disabled('feedback-cancel'), disabled('feedback-send')]).toEqual([true, true]);

  await act(async () => pending[0]!.resolve(true));
  expect(screen.getByTestId('feedback-sent')).toBeTruthy();
  // After success the user may close early with Cancel but cannot send the same feedback twice.
  expect([disabled('feedback-cancel'), disabled('feedback-send')]).toEqual([false, true]);
  // 799 ms must not close the sheet and one more must, which pins the delay to exactly 800.
  act(() => jest.advanceTimersByTime(799));
  expect(close).not.toHaveBeenCalled();
  act(() => jest.advanceTimersByTime(1));
  expect(close).toHaveBeenCalledTimes(1);
});

it('a failed send: snack bar, the description stays, both buttons enabled again', async () => {
  const { pending } = renderSheet(null);
  expect(screen.getByText('Screenshot not available')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('feedback-notes'), 'broken');
  fireEvent.press(screen.getByTestId('feedback-send'));
  await act(async () => pending[0]!.resolve(false));
  expect(screen.getByText(FEEDBACK_FAILED)).toBeTruthy();
  // The typed text has to survive the failure so that the user can try again.
  expect(propsOf('feedback-notes').value).toBe('broken');
  expect([disabled('feedback-cancel'), disabled('feedback-send')]).toEqual([false, false]);
  expect(screen.getByText('Send')).toBeTruthy();
});

it('Cancel closes; a result arriving after the sheet went away is dropped', async () => {
  const { close, pending, view } = renderSheet();
  fireEvent.press(screen.getByTestId('feedback-cancel'));
  expect(close).toHaveBeenCalledTimes(1);
  // The close mock does not remove the sheet, so Send can still be pressed and leaves a result
  // pending at the unmount.
  fireEvent.press(screen.getByTestId('feedback-send'));
  view.unmount();
  await act(async () => pending[0]!.resolve(false));
  await flush();
  // The one call is from Cancel; the late result adds none.
  expect(close).toHaveBeenCalledTimes(1);
});
