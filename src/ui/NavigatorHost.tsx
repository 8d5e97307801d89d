/*
 * Keeps the open bottom sheets as a list in React state and draws each as a transparent modal
 * after the app's own children. The context object, attached to the navigator key in an effect,
 * adds a sheet to that list and returns a promise. Back button, backdrop and sheet content share
 * one close function per sheet, which takes the sheet off the list and resolves that promise.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import type { NavigatorContext, NavigatorKey } from './navigator';
import { SnackBarProvider } from './SnackBarMessenger';
import { colors } from './theme';

/**
 * Module-wide rather than per host, so ids stay distinct when the host is mounted again; they are
 * the React keys and tell close which sheet to remove.
 */
let nextId = 1;

interface OpenSheet {
  id: number;
  render: (close: () => void) => ReactNode;
  close: () => void;
  label: string;
}

/**
 * Mounted once at the root, around the navigation container: serves the navigator key (modal
 * bottom sheets over every screen) while it is mounted.
 */
export function NavigatorHost({
  navigatorKey,
  navigationRef,
  children,
}: {
  navigatorKey: NavigatorKey;
  /** The root navigation container's ref: sheets are shown only once it is ready. */
  navigationRef: { isReady(): boolean };
  children: ReactNode;
}) {
  const [sheets, setSheets] = useState<OpenSheet[]>([]);
  // a sheet takes the height its content needs, up to nine tenths of the screen
  const maxSheetHeight = Math.round(useWindowDimensions().height * 0.9);
  // A ref, because the memoised context reads it at call time: a caller that kept the context past
  // unmounting then sees false without a render.
  const mounted = useRef(true);

  // Keeps its identity across renders. The effect below depends on it, so a new object each time
  // would detach and attach the key on every render.
  const context = useMemo<NavigatorContext>(
    () => ({
      get mounted() {
        return mounted.current && navigationRef.isReady();
      },
      showModalBottomSheet(
        render: (close: () => void) => ReactNode,
        label = 'Sheet',
      ): Promise<void> {
        return new Promise<void>((resolve) => {
          const id = nextId;
          nextId += 1;
          let closed = false;
          const close = () => {
            if (closed) return;
            closed = true;
            // Works on the latest list, so changes made in one batch add up: with sheets 1 and 2
            // open, closing 1 leaves 2.
            setSheets((open) => open.filter((s) => s.id !== id));
            resolve();
          };
          setSheets((open) => [...open, { id, render, close, label }]);
        });
      },
    }),
    [navigationRef],
  );

  useEffect(() => {
    mounted.current = true;
    navigatorKey.attach(context);
    return () => {
      mounted.current = false;
      // Clears the key only if it still holds this context, so a host attached in the meantime
      // stays in place.
      navigatorKey.detach(context);
    };
  }, [navigatorKey, context]);

  return (
    <>
      {children}
      {sheets.map((sheet) => (
        <Modal
          key={sheet.id}
          visible
          transparent
          animationType="slide"
          statusBarTranslucent
          accessibilityLabel={sheet.label}
          onRequestClose={sheet.close}
        >
          {/* snack bars raised inside the sheet show above it */}
          <SnackBarProvider>
            <View style={styles.backdrop}>
              <Pressable
                testID="sheet-backdrop"
                accessibilityRole="button"
                accessibilityLabel="Close sheet"
                style={StyleSheet.absoluteFill}
                onPress={sheet.close}
              />
              <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
                <View style={[styles.sheet, { maxHeight: maxSheetHeight }]}>
                  <ScrollView keyboardShouldPersistTaps="handled">
                    {sheet.render(sheet.close)}
                  </ScrollView>
                </View>
              </KeyboardAvoidingView>
            </View>
          </SnackBarProvider>
        </Modal>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
  },
});
