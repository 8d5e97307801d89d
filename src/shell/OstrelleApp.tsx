import {
  NavigationContainer,
  DefaultTheme,
  useIsFocused,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AnimatedSplashScreen } from './AnimatedSplashScreen';
import { isStarted, onStarted } from './startUp';
import { WebViewScreen } from '../web/WebViewScreen';
import { BARCODE_SCANNER_ROUTE, QR_SCANNER_ROUTE } from '../web/BarcodeService';
import { BarcodeScannerScreen } from '../web/BarcodeScannerScreen';
import { PICK_FILE_SOURCE_ROUTE } from '../web/NativeBridge';
import { PickFileSourceSheet } from '../web/PickFileSourceSheet';
import { QRScannerScreen } from '../web/QRScannerScreen';
import { useResultRoute, type ResultRouteParams } from '../ui/screenResults';
import { SnackBarProvider } from '../ui/SnackBarMessenger';
import { paperSettings } from '../ui/icons';
import { appTheme, colors } from '../ui/theme';

export type RootStackParamList = {
  Splash: undefined;
  WebView: undefined;
  [QR_SCANNER_ROUTE]: ResultRouteParams;
  [BARCODE_SCANNER_ROUTE]: ResultRouteParams;
  [PICK_FILE_SOURCE_ROUTE]: ResultRouteParams;
};

const Stack = createNativeStackNavigator<RootStackParamList>();

export const APP_TITLE = 'Ostrelle';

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
  return <AnimatedSplashScreen onFinished={() => navigation.replace('WebView')} />;
}

function WebViewRoute({ navigation }: NativeStackScreenProps<RootStackParamList, 'WebView'>) {
  return <WebViewScreen navigation={navigation} />;
}

type ResultRouteProps = NativeStackScreenProps<
  RootStackParamList,
  typeof QR_SCANNER_ROUTE | typeof BARCODE_SCANNER_ROUTE | typeof PICK_FILE_SOURCE_ROUTE
>;

function QRScannerRoute({ navigation, route }: ResultRouteProps) {
  const { close } = useResultRoute<string>(route.params.resultKey, () => navigation.goBack());
  return <QRScannerScreen close={close} cameraActive={useIsFocused()} />;
}

function BarcodeScannerRoute({ navigation, route }: ResultRouteProps) {
  const { close } = useResultRoute<string>(route.params.resultKey, () => navigation.goBack());
  return <BarcodeScannerScreen close={close} cameraActive={useIsFocused()} />;
}

function PickFileSourceRoute({ navigation, route }: ResultRouteProps) {
  const { close } = useResultRoute(route.params.resultKey, () => navigation.goBack());
  return <PickFileSourceSheet close={close} />;
}

/**
 * The root object: the navigation stack (splash first, replaced by the web view screen), the
 * brand theme and the app-wide snack bar. It shows nothing until start-up has finished.
 */
export function OstrelleApp() {
  const [started, setStarted] = useState(isStarted);
  useEffect(() => (started ? undefined : onStarted(() => setStarted(true))), [started]);
  if (!started) return <View style={styles.waiting} accessibilityLabel={APP_TITLE} />;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        <SnackBarProvider>
          <NavigationContainer
            theme={navigationTheme}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <Stack.Navigator
              initialRouteName="Splash"
              screenOptions={{ headerShown: false, title: APP_TITLE }}
            >
              <Stack.Screen name="Splash" component={SplashRoute} />
              {/* the web view screen replaces the splash without a transition */}
              <Stack.Screen
                name="WebView"
                component={WebViewRoute}
                options={{ animation: 'none', gestureEnabled: false }}
              />
              {/* screens and sheets that device actions open over the web view */}
              <Stack.Screen
                name={QR_SCANNER_ROUTE}
                component={QRScannerRoute}
                options={{ presentation: 'fullScreenModal' }}
              />
              <Stack.Screen
                name={BARCODE_SCANNER_ROUTE}
                component={BarcodeScannerRoute}
                options={{ presentation: 'fullScreenModal' }}
              />
              <Stack.Screen
                name={PICK_FILE_SOURCE_ROUTE}
                component={PickFileSourceRoute}
                options={{ presentation: 'transparentModal', animation: 'fade' }}
              />
            </Stack.Navigator>
          </NavigationContainer>
        </SnackBarProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: colors.background },
});
