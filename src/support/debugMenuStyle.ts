import { colors } from '../ui/theme';

/** The debug menu's colours: orange is debug mode's throughout; the others mark levels and actions. */
export const debugMenuColors = {
  orange: colors.debugButton,
  red: '#D32F2F',
  blue: '#1976D2',
  green: '#388E3C',
  teal: '#00897B',
  purple: '#7B1FA2',
  /** Secondary text: 6.2:1 on white, 5.5:1 on the background. */
  grey: '#616161',
} as const;

/** Android's touch target: every control takes at least 48 × 48 dp. */
export const TOUCH_TARGET = 48;
