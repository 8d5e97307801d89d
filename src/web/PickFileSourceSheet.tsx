/*
 * Draws a bottom sheet over a dimmed backdrop and reports the user's choice through the one close
 * callback. It keeps no state and does not hide itself, so the owner of the callback has to remove
 * it.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Divider, List, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SheetHandle } from '../ui/SheetHandle';
import { colors, TOUCH_TARGET } from '../ui/theme';
import type { PickFileSource } from './actions/pickFileSource';

/**
 * The rows appear in this order. Each source is also the React key and the end of the testID
 * ('camera' gives pick-source-camera), so the values must stay distinct.
 */
const ENTRIES: { source: PickFileSource; icon: string; title: string }[] = [
  { source: 'camera', icon: 'camera', title: 'Take Photo' },
  { source: 'gallery', icon: 'image-multiple', title: 'Photo Library' },
  { source: 'files', icon: 'folder-open', title: 'Browse Files' },
];

/** The PICK_FILE bottom sheet: closes with the tapped source, or with null (Cancel, backdrop, back). */
export function PickFileSourceSheet({ close }: { close: (source: PickFileSource | null) => void }) {
  // Added to the sheet's own 8 points of bottom padding: an inset of 34 gives 42, which keeps
  // Cancel clear of the system area.
  const insets = useSafeAreaInsets();
  // The backdrop comes before the sheet, so the sheet lies on top and takes the touches within its
  // own area; only presses outside it reach the backdrop.
  return (
    <View style={styles.root}>
      <Pressable
        style={styles.backdrop}
        accessibilityRole="button"
        accessibilityLabel="Close"
        testID="sheet-backdrop"
        onPress={() => close(null)}
      />
      <View style={[styles.sheet, { paddingBottom: insets.bottom + 8 }]} testID="file-source-sheet">
        <SheetHandle />
        <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
          Choose Source
        </Text>
        <Divider />
        {ENTRIES.map((e) => (
          <List.Item
            key={e.source}
            title={e.title}
            testID={`pick-source-${e.source}`}
            accessibilityRole="button"
            style={styles.entry}
            left={(props) => <List.Icon {...props} icon={e.icon} />}
            onPress={() => close(e.source)}
          />
        ))}
        <Button
          testID="pick-source-cancel"
          mode="outlined"
          style={styles.cancel}
          contentStyle={styles.cancelContent}
          onPress={() => close(null)}
        >
          Cancel
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.32)' },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 8,
  },
  heading: { paddingHorizontal: 16, paddingVertical: 12 },
  entry: { minHeight: 56, justifyContent: 'center' },
  cancel: { marginHorizontal: 16, marginTop: 8 },
  cancelContent: { minHeight: TOUCH_TARGET },
});
