import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { StackActions } from '@react-navigation/native';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import type { NavigatorContext, NavigatorKey, PushedScreen, ScreenHandle } from './navigator';
import { SnackBarProvider } from './SnackBarMessenger';
import { colors } from './theme';

/** The stack route that shows every pushed screen; its one parameter names the entry below. */
export const PUSHED_SCREEN_ROUTE = 'Pushed';
export type PushedScreenParams = { id: number; name: string };

interface PushedEntry {
  screen: PushedScreen<unknown>;
  result: unknown;
  shown: boolean;
  resolve(result: unknown): void;
}

let nextId = 1;
const pushedScreens = new Map<number, PushedEntry>();

interface OpenSheet {
  id: number;
  render: (close: () => void) => ReactNode;
  close: () => void;
}

const RootNavigatorContext = createContext<NavigatorContext | null>(null);

/** The root navigator's context, for screens that push screens or open sheets. */
export function useRootNavigator(): NavigatorContext | null {
  return useContext(RootNavigatorContext);
}

/**
 * Mounted once at the root, around the navigation container: serves the navigator key (pushed
 * screens with results, modal bottom sheets over everything) while it is mounted.
 */
export function NavigatorHost({
  navigatorKey,
  navigationRef,
  children,
}: {
  navigatorKey: NavigatorKey;
  navigationRef: NavigationContainerRefWithCurrent<ReactNavigation.RootParamList>;
  children: ReactNode;
}) {
  const [sheets, setSheets] = useState<OpenSheet[]>([]);
  const mounted = useRef(true);

  const context = useMemo<NavigatorContext>(
    () => ({
      get mounted() {
        return mounted.current && navigationRef.isReady();
      },
      push<T>(screen: PushedScreen<T>): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId;
          nextId += 1;
          pushedScreens.set(id, {
            screen: screen,
            result: undefined,
            shown: true,
            resolve: resolve,
          });
          const params: PushedScreenParams = { id, name: screen.name };
          navigationRef.dispatch(StackActions.push(PUSHED_SCREEN_ROUTE, params));
        });
      },
      showModalBottomSheet(render: (close: () => void) => ReactNode): Promise<void> {
        return new Promise<void>((resolve) => {
          const id = nextId;
          nextId += 1;
          let closed = false;
          const close = () => {
            if (closed) return;
            closed = true;
            setSheets((open) => open.filter((s) => s.id !== id));
            resolve();
          };
          setSheets((open) => [...open, { id, render, close }]);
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
      navigatorKey.detach(context);
    };
  }, [navigatorKey, context]);

  return (
    <RootNavigatorContext.Provider value={context}>
      {children}
      {sheets.map((sheet) => (
        <Modal
          key={sheet.id}
          visible
          transparent
          animationType="slide"
          statusBarTranslucent
          onRequestClose={sheet.close}
        >
          {/* snack bars raised inside the sheet show above it */}
          <SnackBarProvider>
            <View style={styles.backdrop}>
              <Pressable
                testID="sheet-backdrop"
                accessibilityLabel="Close sheet"
                style={StyleSheet.absoluteFill}
                onPress={sheet.close}
              />
              <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
                <View style={styles.sheet}>
                  <ScrollView keyboardShouldPersistTaps="handled">
                    {sheet.render(sheet.close)}
                  </ScrollView>
                </View>
              </KeyboardAvoidingView>
            </View>
          </SnackBarProvider>
        </Modal>
      ))}
    </RootNavigatorContext.Provider>
  );
}

/**
 * The stack screen of every pushed screen. The push resolves with the screen's result once the
 * route has left the stack, whichever way it left.
 */
export function PushedScreenRoute({
  route,
  navigation,
}: {
  route: { params: PushedScreenParams };
  navigation: { goBack(): void };
}) {
  const { id } = route.params;
  const entry = pushedScreens.get(id);
  const [handle] = useState<ScreenHandle<unknown>>(() => {
    let closed = false;
    return {
      close(result?: unknown) {
        if (closed || entry === undefined || !entry.shown) return;
        closed = true;
        entry.result = result;
        // from the route's own navigation: removes this route even when another lies above it
        navigation.goBack();
      },
      get isShown() {
        return entry?.shown ?? false;
      },
    };
  });
  useEffect(() => {
    if (entry === undefined) navigation.goBack();
    return () => {
      if (entry === undefined) return;
      entry.shown = false;
      pushedScreens.delete(id);
      entry.resolve(entry.result);
    };
  }, [entry, id, navigation]);
  return entry === undefined ? null : <>{entry.screen.render(handle)}</>;
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    maxHeight: '90%',
    backgroundColor: colors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
  },
});
