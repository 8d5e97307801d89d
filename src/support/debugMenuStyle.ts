import { colors } from '../ui/theme';

/** The debug menu's colours: orange is debug mode's throughout; the others mark levels and actions. */
export const debugMenuColors = {
  orange: colors.debugButton,
  red: '#D32F2F',
  blue: '#1976D2',
  green: '#388E3C',
  teal: '#00897B',
  purple: '#7B1FA2',
  grey: colors.secondaryText,
} as const;
