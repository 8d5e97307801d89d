import { act, render, screen } from '@testing-library/react-native';

import { OstrelleApp } from './OstrelleApp';
import { startUp } from './startUp';

jest.mock('expo-localization', () => ({ getCalendars: () => [{ timeZone: 'Europe/Berlin' }] }));

it('shows the app only once start-up has finished', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  render(<OstrelleApp />);
  expect(screen.queryByText('Ostrelle')).toBeNull();
  await act(() => startUp());
  expect(screen.getByText('Ostrelle')).toBeTruthy();
});
