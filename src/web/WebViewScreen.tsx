/*
 * Draws the main screen around one WebViewScreenState, which holds the flags and decides what
 * events mean. Events from the embedded web view and from AppState go into that object; it calls
 * back when something visible has changed, and the component redraws from its getters. An effect
 * starts it on mount and disposes of it on unmount. Until the first cache clearing has ended only
 * a spinner is drawn, so the page starts loading after that step.
 */
import { useEffect, useReducer, useState } from 'react';
import { ActivityIndicator, AppState, Image, StyleSheet, View } from 'react-native';
import { Button, FAB, Icon, ProgressBar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppConfig } from '../core/AppConfig';
import { errorText } from '../core/AppException';
import { DebugLogService } from '../core/DebugLogService';
import { DEBUG_MENU_ROUTE } from '../support/routes';
import { openForResult, type RouteStack } from '../ui/screenResults';
import { platform } from '../platform/registry';
import { icon } from '../ui/icons';
import { colors, TOUCH_TARGET } from '../ui/theme';
import { logoColor } from '../ui/images';
import { useSnackBarMessenger } from '../ui/SnackBarMessenger';
import { takeWebViewScreenshot, webViewCurrentUrl } from './liveWebView';
import { WebViewScreenState, type DebugMenuActions } from './WebViewScreenState';

export interface WebViewScreenProps {
  /** The screen's navigation, handed to the bridge for the screens that actions open. */
  navigation?: RouteStack | null;
  /** Opens the debug menu with the screen's actions; by default it is pushed on `navigation`. */
  openDebugMenu?: (actions: DebugMenuActions) => void;
}

/** The app's main screen: the web application in a full-screen web view. */
function WebViewScreenComponent({ navigation = null, openDebugMenu }: WebViewScreenProps) {
  // The state object changes in place, which React cannot notice. Raising this counter forces a
  // render, and the render reads the getters again.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const messenger = useSnackBarMessenger();
  const insets = useSafeAreaInsets();
  // The initializer runs once per mount, so the object keeps its controller and flags across
  // redraws. It also means that navigation, openDebugMenu and messenger are captured from the
  // first render; later values do not reach it.
  const [state] = useState(
    () =>
      new WebViewScreenState({
        changed: rerender,
        showSnackBar: (message, durationMs) => messenger.showSnackBar(message, durationMs),
        openDebugMenu:
          openDebugMenu ??
          ((actions) => {
            // Nothing waits for the menu to close, so a rejection has to be caught here and is
            // only logged.
            void openForResult(navigation, DEBUG_MENU_ROUTE, actions).catch((e: unknown) => {
              DebugLogService.log('WebView', `Failed to open the debug menu: ${errorText(e)}`);
            });
          }),
        context: navigation,
      }),
  );

  // The state object keeps its identity, so this runs on mount and cleans up on unmount, not on
  // each redraw.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      // Other values, such as the 'inactive' that iOS reports during short interruptions, are
      // ignored: the time away counts from the move to the background.
      if (next === 'background') state.onPaused();
      else if (next === 'active') void state.onResumed();
    });
    // Returns at once; the cache clearing and the sign-in check go on in the background and report
    // through the changed callback.
    state.start();
    return () => {
      // The listener goes first, so that no app state event reaches a state that has been disposed
      // of.
      subscription.remove();
      state.dispose();
    };
  }, [state]);

  DebugLogService.log('WebView', `Building with URL: ${AppConfig.webUrl}`);

  // The flag also turns true when clearing fails, so an error cannot leave the user at the
  // spinner. It never goes back to false, which keeps the web view mounted during later refreshes.
  if (!state.cacheCleared) {
    return (
      <View style={styles.clearing}>
        <ActivityIndicator color={colors.brandGreen} />
        <Text style={styles.clearingText}>Clearing cache...</Text>
      </View>
    );
  }

  const EmbeddedWebView = platform().EmbeddedWebView;
  // The progress bar, offline view and debug button follow the web view, so they are drawn over
  // it. The offline view covers the web view instead of replacing it: its controller stays usable,
  // and Retry can load the address again through it.
  return (
    <View style={styles.root}>
      <View style={[styles.bar, { height: insets.top }]} />
      <View style={styles.area}>
        <EmbeddedWebView
          initialUrl={AppConfig.webUrl}
          refreshIndicatorColor={colors.brandGreen}
          onCreated={(controller) => state.onCreated(controller)}
          onNavigation={(request) => state.onNavigation(request)}
          onOpenWindow={(url) => state.onOpenWindow(url)}
          onLoadStart={(url) => state.onLoadStart(url)}
          onProgress={(percent) => state.onProgress(percent)}
          onLoadStop={(url) => void state.onLoadStop(url)}
          onLoadError={(error) => state.onLoadError(error)}
          onConsoleMessage={(message) => state.onConsoleMessage(message)}
          onHostCall={(call) => state.onHostCall(call)}
          onPullToRefresh={() => void state.onPullToRefresh()}
        />
        {state.isLoading ? (
          <ProgressBar
            testID="page-progress"
            progress={state.progress}
            color={colors.brandGreen}
            style={styles.progress}
          />
        ) : null}
        {state.hasNetworkError ? (
          <View style={styles.offline} testID="offline-view">
            <Image source={logoColor} style={styles.offlineLogo} resizeMode="contain" />
            <Icon source={icon('wifi-off')} size={48} color={colors.brandGreen} />
            <Text variant="titleLarge" style={styles.offlineTitle} accessibilityRole="header">
              No connection
            </Text>
            <Text style={styles.offlineText}>Check your internet connection and try again.</Text>
            <Button
              mode="contained"
              icon={icon('refresh')}
              contentStyle={styles.retryContent}
              onPress={() => state.retry()}
            >
              Retry
            </Button>
          </View>
        ) : null}
        {state.debugMode.active ? (
          <FAB
            testID="debug-button"
            accessibilityLabel="Debug menu"
            icon={icon('bug')}
            customSize={TOUCH_TARGET}
            color={colors.onDebugButton}
            style={styles.debugButton}
            onPress={() => state.openDebugMenu()}
          />
        ) : null}
      </View>
      <View style={[styles.bar, { height: insets.bottom }]} />
    </View>
  );
}

/**
 * The screen, with two statics: `takeScreenshot()` (PNG bytes of the live web view, or null when
 * none exists) and `currentUrl` (the page that most recently finished loading).
 */
export const WebViewScreen = Object.defineProperties(
  WebViewScreenComponent as typeof WebViewScreenComponent & {
    /**
     * The cast tells TypeScript about the two properties that defineProperties adds at run time.
     * Defined this way, they cannot be reassigned.
     */
    takeScreenshot: () => Promise<Uint8Array | null>;
    /**
     * A getter, so each read asks for the current address; a plain value would keep whatever it
     * was when the module loaded.
     */
    readonly currentUrl: string | null;
  },
  {
    takeScreenshot: { value: takeWebViewScreenshot },
    currentUrl: { get: webViewCurrentUrl },
  },
);

/**
 * The progress bar is positioned absolutely, so its coming and going does not shift the page.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  bar: { backgroundColor: colors.background },
  area: { flex: 1 },
  clearing: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  clearingText: { marginTop: 16 },
  progress: { position: 'absolute', top: 0, left: 0, right: 0, height: 3 },
  offline: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 16,
  },
  offlineLogo: { width: 160, height: 160 },
  offlineTitle: { color: colors.brandGreen },
  offlineText: { textAlign: 'center' },
  retryContent: { minHeight: TOUCH_TARGET },
  debugButton: {
    position: 'absolute',
    right: 16,
    // above the snack bar (48 high, 8 from the bottom), which would otherwise cover it
    bottom: 72,
    backgroundColor: colors.debugButton,
    borderRadius: TOUCH_TARGET / 2,
  },
});
