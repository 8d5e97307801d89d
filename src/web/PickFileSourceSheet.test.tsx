/*
 * Presses each of the sheet's five buttons, found by role and accessible name, and checks what
 * reaches the close callback. The backdrop is the button named Close.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderInApp } from '../support/testing/renderInApp';
import { PickFileSourceSheet } from './PickFileSourceSheet';

jest.mock(
  'react-native-safe-area-context',
  () =>
    jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);

describe('the file-source sheet', () => {
  it.each([
    ['Take Photo', 'camera'],
    ['Photo Library', 'gallery'],
    ['Browse Files', 'files'],
    ['Cancel', null],
    ['Close', null],
  ])('%s closes it with %s', (name, source) => {
    const close = jest.fn();
    renderInApp(<PickFileSourceSheet close={close} />);
    fireEvent.press(screen.getByRole('button', { name }));
    // Comparing the whole call list also proves that close ran exactly once.
    expect(close.mock.calls).toEqual([[source]]);
  });
});
