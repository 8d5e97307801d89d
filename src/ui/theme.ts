import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The brand green's shades; 900 is the darkest. */
export const brandGreenSwatch = {
  50: '#E9F0EB',
  100: '#C8D9CC',
  200: '#A4C0AB',
  300: '#7FA689',
  400: '#639370',
  500: '#488057',
  600: '#40764F',
  700: '#366944',
  800: '#2D5D3A',
  900: '#1A3B23',
} as const;

export const colors = {
  /** The brand green: progress bar, refresh indicator, primary actions. */
  brandGreen: '#20482A',
  /** Screen background and system bars. */
  background: '#F6F2F2',
  /** The splash screen's sweeping band and mask edge. */
  splashAccent: '#ABBA3D',
  white: '#FFFFFF',
  progressTrack: '#E0E0E0',
  debugButton: '#FF9800',
  /** Text and icons on the debug orange: 7.5:1 (white would be 2.2:1). */
  onDebugButton: '#212121',
  /** Secondary text: 6.2:1 on white, 5.5:1 on the background. */
  secondaryText: '#616161',
} as const;

/** Android's touch target: every control takes at least 48 × 48 dp. */
export const TOUCH_TARGET = 48;

/** Material Design 3 with the brand green as primary colour and the app's background. */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: colors.brandGreen,
    onPrimary: colors.white,
    primaryContainer: brandGreenSwatch[100],
    onPrimaryContainer: brandGreenSwatch[900],
    secondary: brandGreenSwatch[600],
    secondaryContainer: brandGreenSwatch[50],
    onSecondaryContainer: brandGreenSwatch[900],
    background: colors.background,
    surface: colors.background,
  },
};
