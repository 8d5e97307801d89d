import { StyleSheet, View } from 'react-native';

/** The grab handle at the top of a bottom sheet; a picture only, not a control. */
export function SheetHandle() {
  return (
    <View
      style={styles.handle}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    />
  );
}

const styles = StyleSheet.create({
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: '#BDBDBD',
  },
});
