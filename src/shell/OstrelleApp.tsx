import {
  createNavigationContainerRef,
  NavigationContainer,
  DefaultTheme,
  useIsFocused,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AnimatedSplashScreen } from './AnimatedSplashScreen';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';
import { disarmScreenFault, ScreenFaultProbe } from './screenFaults';
import { isStarted, onStarted } from './startUp';
import { WebViewScreen } from '../web/WebViewScreen';
import { BARCODE_SCANNER_ROUTE, QR_SCANNER_ROUTE } from '../web/BarcodeService';
import { BarcodeScannerScreen } from '../web/BarcodeScannerScreen';
import { PICK_FILE_SOURCE_ROUTE } from '../web/actions/pickFileSource';
import { PickFileSourceSheet } from '../web/PickFileSourceSheet';
import { QRScannerScreen } from '../web/QRScannerScreen';
import { AboutScreen } from '../support/AboutScreen';
import { DebugMenuScreen } from '../support/DebugMenuScreen';
import { ABOUT_ROUTE, DEBUG_MENU_ROUTE } from '../support/routes';
import type { ScreenHandle } from '../ui/navigator';
import { NavigatorHost } from '../ui/NavigatorHost';
import type {
  ResultRouteName,
  ResultRouteParams,
  RootStackParamList,
  RouteInput,
  RouteResult,
} from '../ui/routes';
import { resultRouteInput, useResultRoute } from '../ui/screenResults';
import { navigatorKey } from './navigatorKey';
import { SnackBarProvider } from '../ui/SnackBarMessenger';
import { appTheme, colors } from '../ui/theme';

/**
 * Created once at module level, so code outside the navigator's tree, such as the back handler in
 * `OstrelleApp`, can use the same ref that the container fills.
 */
const navigationRef = createNavigationContainerRef<RootStackParamList>();

const supportScreenOptions = {
  presentation: 'transparentModal',
  animation: 'slide_from_right',
} as const;

/**
 * Must stay outside the component: a navigator created during render would be a new component type
 * each time, and React would remount every screen, losing the web view's state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Serves as the document title, as the title of the stack's screens and as the accessibility label
 * of the waiting view.
 */
export const APP_TITLE = 'Ostrelle';

/**
 * The inner spread matters: `colors` replaces the default object as a whole, so without it the
 * keys not set here, such as `text` and `border`, would be missing.
 */
const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.brandGreen,
    background: colors.background,
    card: colors.background,
  },
};

function SplashRoute({ navigation }: NativeStackScreenProps<RootStackParamList, 'Splash'>) {
  // `replace` takes the splash off the stack, so going back from the web view cannot return to it
  // and run the animation again.
  return <AnimatedSplashScreen onFinished={() => navigation.replace('WebView')} />;
}

function WebViewRoute({ navigation }: NativeStackScreenProps<RootStackParamList, 'WebView'>) {
  return <WebViewScreen navigation={navigation} />;
}

type ResultRouteProps<R extends ResultRouteName> = NativeStackScreenProps<RootStackParamList, R>;

/** A result route as its screen sees it: its input (once, from the opener) and its handle. */
function useScreenRoute<R extends ResultRouteName>({
  navigation,
  route,
}: {
  navigation: { goBack(): void };
  route: { name: R; params: ResultRouteParams };
}) {
  const { resultKey } = route.params;
  const [input] = useState(() => resultRouteInput(route.name, resultKey));
  const { close } = useResultRoute(route.name, resultKey, () => navigation.goBack());
  const shown = useRef(true);
  useEffect(() => {
    // a route whose opener is gone (restored navigation state) has nothing to show
    if (input === undefined) navigation.goBack();
    return () => {
      shown.current = false;
    };
  }, [input, navigation]);
  const [handle] = useState<ScreenHandle<RouteResult<R>>>(() => ({
    close: (result) => {
      shown.current = false;
      close(result ?? null);
    },
    get isShown() {
      return shown.current;
    },
  }));
  return { input: input satisfies RouteInput<R> | undefined, handle };
}

function AboutRoute(props: ResultRouteProps<typeof ABOUT_ROUTE>) {
  const { input, handle } = useScreenRoute(props);
  if (input === undefined) return null;
  return <AboutScreen handle={handle} onDebugModeActivated={input.onDebugModeActivated} />;
}

function DebugMenuRoute(props: ResultRouteProps<typeof DEBUG_MENU_ROUTE>) {
  const { input, handle } = useScreenRoute(props);
  if (input === undefined) return null;
  return <DebugMenuScreen handle={handle} {...input} />;
}

function QRScannerRoute({ navigation, route }: ResultRouteProps<typeof QR_SCANNER_ROUTE>) {
  const { close } = useResultRoute(route.name, route.params.resultKey, () => navigation.goBack());
  return <QRScannerScreen close={close} cameraActive={useIsFocused()} />;
}

function BarcodeScannerRoute({
  navigation,
  route,
}: ResultRouteProps<typeof BARCODE_SCANNER_ROUTE>) {
  const { close } = useResultRoute(route.name, route.params.resultKey, () => navigation.goBack());
  return <BarcodeScannerScreen close={close} cameraActive={useIsFocused()} />;
}

function PickFileSourceRoute({
  navigation,
  route,
}: ResultRouteProps<typeof PICK_FILE_SOURCE_ROUTE>) {
  const { close } = useResultRoute(route.name, route.params.resultKey, () => navigation.goBack());
  return <PickFileSourceSheet close={close} />;
}

/**
 * `Route` inside an error boundary of its own: a screen that fails to draw shows the error screen
 * in its place, and "Reload" runs `reload` (by default: back to the screen below, which for a
 * screen over the web view is the web view, untouched).
 */
function guarded<P extends { navigation: { goBack(): void } }>(
  name: string,
  Route: ComponentType<P>,
  reload: (props: P) => void = (props) => props.navigation.goBack(),
): ComponentType<P> {
  function GuardedRoute(props: P) {
    return (
      <ScreenErrorBoundary
        screen={name}
        onReload={() => {
          disarmScreenFault(name);
          reload(props);
        }}
      >
        <ScreenFaultProbe route={name} />
        <Route {...props} />
      </ScreenErrorBoundary>
    );
  }
  GuardedRoute.displayName = `Guarded(${name})`;
  return GuardedRoute;
}

const routes = {
  Splash: guarded('Splash', SplashRoute, ({ navigation }) => navigation.replace('WebView')),
  // the boundary draws the web view screen anew: a fresh page load, the session kept
  WebView: guarded('WebView', WebViewRoute, () => undefined),
  [QR_SCANNER_ROUTE]: guarded(QR_SCANNER_ROUTE, QRScannerRoute),
  [BARCODE_SCANNER_ROUTE]: guarded(BARCODE_SCANNER_ROUTE, BarcodeScannerRoute),
  [PICK_FILE_SOURCE_ROUTE]: guarded(PICK_FILE_SOURCE_ROUTE, PickFileSourceRoute),
  [ABOUT_ROUTE]: guarded(ABOUT_ROUTE, AboutRoute),
  [DEBUG_MENU_ROUTE]: guarded(DEBUG_MENU_ROUTE, DebugMenuRoute),
};

/**
 * The root object: the navigation stack (splash first, replaced by the web view screen), the
 * brand theme and the app-wide snack bar. It shows nothing until start-up has finished.
 */
export function OstrelleApp() {
  const [started, setStarted] = useState(isStarted);
  useEffect(() => (started ? undefined : onStarted(() => setStarted(true))), [started]);
  useEffect(() => {
    // On Android the navigation container takes the back button itself; its web build does not.
    if (Platform.OS !== 'web') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!navigationRef.canGoBack()) return false;
      navigationRef.goBack();
      return true;
    });
    return () => subscription.remove();
  }, []);
  if (!started) return <View style={styles.waiting} accessibilityLabel={APP_TITLE} />;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={appTheme}>
        <SnackBarProvider>
          <NavigatorHost navigatorKey={navigatorKey()} navigationRef={navigationRef}>
            <NavigationContainer
              ref={navigationRef}
              theme={navigationTheme}
              documentTitle={{ formatter: () => APP_TITLE }}
            >
              <Stack.Navigator
                initialRouteName="Splash"
                screenOptions={{ headerShown: false, title: APP_TITLE }}
              >
                <Stack.Screen name="Splash" component={routes.Splash} />
                {/* the web view screen replaces the splash without a transition */}
                <Stack.Screen
                  name="WebView"
                  component={routes.WebView}
                  options={{ animation: 'none', gestureEnabled: false }}
                />
                {/* screens and sheets that device actions open over the web view */}
                <Stack.Screen
                  name={QR_SCANNER_ROUTE}
                  component={routes[QR_SCANNER_ROUTE]}
                  options={{ presentation: 'fullScreenModal' }}
                />
                <Stack.Screen
                  name={BARCODE_SCANNER_ROUTE}
                  component={routes[BARCODE_SCANNER_ROUTE]}
                  options={{ presentation: 'fullScreenModal' }}
                />
                <Stack.Screen
                  name={PICK_FILE_SOURCE_ROUTE}
                  component={routes[PICK_FILE_SOURCE_ROUTE]}
                  options={{ presentation: 'transparentModal', animation: 'fade' }}
                />
                {/*
                  the support screens (the page's SHOW_ABOUT, the debug button): opaque, but
                  presented as transparent modals, so the web view below stays attached and drawn
                  and a screenshot's feedback picture still shows the web page
                */}
                <Stack.Screen
                  name={ABOUT_ROUTE}
                  component={routes[ABOUT_ROUTE]}
                  options={supportScreenOptions}
                />
                <Stack.Screen
                  name={DEBUG_MENU_ROUTE}
                  component={routes[DEBUG_MENU_ROUTE]}
                  options={supportScreenOptions}
                />
              </Stack.Navigator>
            </NavigationContainer>
          </NavigatorHost>
        </SnackBarProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  // white as the native launch screen before it and the animated splash after it
  waiting: { flex: 1, backgroundColor: colors.white },
});
