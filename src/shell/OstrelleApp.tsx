import { NavigationContainer, DefaultTheme, type Theme } from '@react-navigation/native';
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
import { SnackBarProvider } from '../ui/SnackBarMessenger';
import { appTheme, colors } from '../ui/theme';

export type RootStackParamList = {
  Splash: undefined;
  WebView: undefined;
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
      <PaperProvider theme={appTheme}>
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
