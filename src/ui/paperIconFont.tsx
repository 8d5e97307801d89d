import type { StyleProp, ViewStyle } from 'react-native';
import { View } from 'react-native';

import { AppIcon, isIconName } from './icons';

/**
 * Stands in for the icon font that react-native-paper draws its icons with (the bundler and the
 * component tests map the font package's name to this file). Paper's components, including the ones
 * that bypass its icon setting (app bar back action, checkboxes, search bar), get their glyphs from
 * the app's icon set; a name outside the set keeps its space empty.
 */
export default function PaperIconFont(props: {
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const { name, size = 24, color = '#000000', style, testID } = props;
  return (
    <View
      style={[style, { width: size, height: size }]}
      pointerEvents="none"
      {...(testID === undefined ? {} : { testID })}
    >
      {isIconName(name) ? <AppIcon name={name} size={size} color={color} /> : null}
    </View>
  );
}
