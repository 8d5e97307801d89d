import type { ComponentProps, ReactNode } from 'react';
import { View } from 'react-native';
import type { PaperProvider } from 'react-native-paper';
import Svg, { Path } from 'react-native-svg';

/**
 * The glyphs the app shows, as 24×24 SVG paths from Material Design Icons (Apache-2.0, the set
 * react-native-paper names its icons after). Only these ship, instead of the whole icon font.
 * To show a new icon, add its path here (https://pictogrammers.com/library/mdi/).
 */
const glyphs = {
  bug: 'M14,12H10V10H14M14,16H10V14H14M20,8H17.19C16.74,7.22 16.12,6.55 15.37,6.04L17,4.41L15.59,3L13.42,5.17C12.96,5.06 12.5,5 12,5C11.5,5 11.04,5.06 10.59,5.17L8.41,3L7,4.41L8.62,6.04C7.88,6.55 7.26,7.22 6.81,8H4V10H6.09C6.04,10.33 6,10.66 6,11V12H4V14H6V15C6,15.34 6.04,15.67 6.09,16H4V18H6.81C7.85,19.79 9.78,21 12,21C14.22,21 16.15,19.79 17.19,18H20V16H17.91C17.96,15.67 18,15.34 18,15V14H20V12H18V11C18,10.66 17.96,10.33 17.91,10H20V8Z',
  refresh:
    'M17.65,6.35C16.2,4.9 14.21,4 12,4A8,8 0 0,0 4,12A8,8 0 0,0 12,20C15.73,20 18.84,17.45 19.73,14H17.65C16.83,16.33 14.61,18 12,18A6,6 0 0,1 6,12A6,6 0 0,1 12,6C13.66,6 15.14,6.69 16.22,7.78L13,11H20V4L17.65,6.35Z',
  'wifi-off':
    'M2.28,3L1,4.27L2.47,5.74C2.04,6 1.61,6.29 1.2,6.6L3,9C3.53,8.6 4.08,8.25 4.66,7.93L6.89,10.16C6.15,10.5 5.44,10.91 4.8,11.4L6.6,13.8C7.38,13.22 8.26,12.77 9.2,12.47L11.75,15C10.5,15.07 9.34,15.5 8.4,16.2L12,21L14.46,17.73L17.74,21L19,19.72M12,3C9.85,3 7.8,3.38 5.9,4.07L8.29,6.47C9.5,6.16 10.72,6 12,6C15.38,6 18.5,7.11 21,9L22.8,6.6C19.79,4.34 16.06,3 12,3M12,9C11.62,9 11.25,9 10.88,9.05L14.07,12.25C15.29,12.53 16.43,13.07 17.4,13.8L19.2,11.4C17.2,9.89 14.7,9 12,9Z',
} as const;

export type IconName = keyof typeof glyphs;

export const iconNames = Object.keys(glyphs) as IconName[];

function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(glyphs, name);
}

export function AppIcon(props: { name: IconName; size: number; color: string; testID?: string }) {
  const { name, size, color, testID } = props;
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      pointerEvents="none"
      aria-hidden
      {...(testID === undefined ? {} : { testID })}
    >
      <Path d={glyphs[name]} fill={color} />
    </Svg>
  );
}

/** What Paper's `icon` / `source` props take as a drawing function. */
type IconSource = (props: { size: number; color: string }) => ReactNode;

/** An icon for a Paper component's `icon` or `source` prop. */
export function icon(name: IconName): IconSource {
  return ({ size, color }) => <AppIcon name={name} size={size} color={color} />;
}

interface PaperIconProps {
  name: string;
  size: number;
  color?: string;
  testID?: string;
}

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

/**
 * Paper's own components draw their icons from the same set. A name outside it keeps its space
 * empty rather than pulling in the icon font.
 */
export const paperSettings: Settings = {
  // Paper types the name after the icon font's glyph names
  icon: ({ name, size, color, testID }: PaperIconProps) =>
    isIconName(name) ? (
      <AppIcon name={name} size={size} color={color ?? '#000000'} {...(testID ? { testID } : {})} />
    ) : (
      <View style={{ width: size, height: size }} />
    ),
};
