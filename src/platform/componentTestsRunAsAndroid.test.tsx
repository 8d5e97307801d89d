import { Platform } from 'react-native';

// Component tests render what the phone renders: platform-specific code takes its Android branch.
it('component tests run as Android', () => {
  expect(Platform.OS).toBe('android');
});
