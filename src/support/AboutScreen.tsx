/*
 * Shows app and device details and doubles as the switch that unlocks debug mode. After mounting
 * it loads the texts through the platform registry and swaps them for the loading placeholders in
 * one state update. Taps on the version card go to a TapRule, whose callback notifies the owner,
 * closes the screen with true and shows a snack bar. Refs carry the newest props and the activated
 * and mounted flags into callbacks that outlive a single render.
 */
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Card, Icon, Text } from 'react-native-paper';

import { AppConfig } from '../core/AppConfig';
import { errorText } from '../core/AppException';
import { DebugLogService, LogLevel } from '../core/DebugLogService';
import { localParts } from '../core/timeZone';
import { platform } from '../platform/registry';
import { headerIcon } from '../ui/images';
import type { ScreenHandle } from '../ui/navigator';
import { useSnackBarMessenger } from '../ui/SnackBarMessenger';
import { colors, TOUCH_TARGET } from '../ui/theme';
import { TapRule } from './tapRule';

const TAG = 'AboutScreen';

export interface AboutScreenProps {
  /** Run once when the user unlocks debug mode here. */
  onDebugModeActivated: () => void;
  /** The screen's place on the stack: it closes itself with true when debug mode was unlocked. */
  handle: ScreenHandle<boolean>;
}

/**
 * Texts ready for display. An empty buildNumber or osVersion means that its line is left out of
 * the card.
 */
interface AppInfoTexts {
  appVersion: string;
  buildNumber: string;
  deviceName: string;
  osVersion: string;
}

/**
 * The two reads fail differently: without a version the result is null and the screen keeps its
 * placeholders, while without a device the version is still returned beside the fallback names.
 * Both failures are caught and logged here, as the caller attaches no catch of its own.
 */
async function loadAppInfo(): Promise<AppInfoTexts | null> {
  let version;
  try {
    version = await platform().appInfo.getVersion();
  } catch (e) {
    DebugLogService.log(TAG, `Failed to get app version: ${errorText(e)}`, LogLevel.warning);
    return null;
  }
  let deviceName = 'Unknown device';
  let osVersion = 'Unknown OS';
  try {
    const d = await platform().deviceInfo.getAndroidDevice();
    // Manufacturer "Google" and model "Pixel 8" give "Google Pixel 8"; release "14" gives "Android
    // 14" below.
    deviceName = `${d.manufacturer} ${d.model}`;
    osVersion = `Android ${d.release}`;
  } catch (e) {
    DebugLogService.log(TAG, `Failed to get device info: ${errorText(e)}`, LogLevel.warning);
  }
  return {
    appVersion: version.versionName,
    buildNumber: version.buildNumber,
    deviceName,
    osVersion,
  };
}

function InfoCard({
  icon,
  label,
  lines,
  testID,
}: {
  icon: string;
  label: string;
  /**
   * Each text is also its React key, so the lines of one card must differ from each other.
   */
  lines: string[];
  testID?: string;
}) {
  return (
    <Card style={styles.card} mode="elevated" testID={testID}>
      <Card.Content style={styles.cardContent}>
        <Icon source={icon} size={28} color={colors.brandGreen} />
        <View style={styles.cardText}>
          <Text variant="labelLarge" style={styles.cardLabel}>
            {label}
          </Text>
          {lines.map((line) => (
            <Text key={line} variant="bodyMedium">
              {line}
            </Text>
          ))}
        </View>
      </Card.Content>
    </Card>
  );
}

/**
 * The app's name, version, device and environment; five quick taps on the version card switch
 * debug mode on.
 */
export function AboutScreen({ onDebugModeActivated, handle }: AboutScreenProps) {
  const [info, setInfo] = useState<AppInfoTexts>({
    appVersion: 'Loading...',
    buildNumber: '',
    deviceName: 'Loading...',
    osVersion: '',
  });
  const messenger = useSnackBarMessenger();
  // Set by the first activation and not reset. As a ref it changes at once and without a redraw,
  // so a tap that arrives while the screen is closing already sees it.
  const activated = useRef(false);
  const mounted = useRef(true);
  // The TapRule below is built once and its callback would otherwise hold the first render's
  // props; it reads this ref, rewritten on every render, instead.
  const callbacks = useRef({ onDebugModeActivated, handle, messenger });
  callbacks.current = { onDebugModeActivated, handle, messenger };

  // The lazy initialiser keeps one TapRule for the life of the screen. Building one per render
  // would start the tapping over whenever the loaded texts redraw the screen between two taps.
  const [tapRule] = useState(
    () =>
      new TapRule(() => {
        if (activated.current) return;
        // Set before the calls below, so that nothing they trigger can activate a second time.
        activated.current = true;
        DebugLogService.log(TAG, 'Debug mode activated via 5-tap');
        // Read once, so all three calls use the same set of props even if the first one causes a
        // redraw.
        const current = callbacks.current;
        current.onDebugModeActivated();
        current.handle.close(true);
        current.messenger.showSnackBar('Debug mode activated', 2000, {
          backgroundColor: colors.debugButton,
          textColor: colors.onDebugButton,
        });
      }),
  );

  useEffect(() => {
    // React may clean up and rerun an effect on the same component, as strict mode does in
    // development; without this line the flag would stay false and the loaded texts would be
    // dropped.
    mounted.current = true;
    void loadAppInfo().then((loaded) => {
      // A null keeps the placeholders, and a result that arrives after the screen has gone is
      // ignored.
      if (loaded !== null && mounted.current) setInfo(loaded);
    });
    return () => {
      mounted.current = false;
      tapRule.dispose();
    };
  }, [tapRule]);

  // Version 1.2.0 with build 45 gives "Version 1.2.0" and "Build 45"; while loading, the only line
  // is "Version Loading...".
  const versionLines = [`Version ${info.appVersion}`];
  if (info.buildNumber !== '') versionLines.push(`Build ${info.buildNumber}`);
  const deviceLines = [info.deviceName];
  if (info.osVersion !== '') deviceLines.push(info.osVersion);

  return (
    <View style={styles.root} testID="about-screen">
      <Appbar.Header style={styles.appBar}>
        <Appbar.Action
          icon="arrow-left"
          accessibilityLabel="Back"
          testID="about-back"
          style={styles.back}
          onPress={() => handle.close()}
        />
        <Image
          source={headerIcon}
          style={styles.headerIcon}
          resizeMode="contain"
          accessible={false}
          aria-hidden
        />
        <Appbar.Content title="About" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <Text variant="headlineMedium" style={styles.appName} accessibilityRole="header">
          Ostrelle
        </Text>
        <Pressable
          testID="version-card"
          accessibilityRole="button"
          onPress={() => {
            if (!activated.current) tapRule.tap();
          }}
        >
          <InfoCard icon="information-outline" label="App Version" lines={versionLines} />
        </Pressable>
        <InfoCard icon="cellphone" label="Device" lines={deviceLines} testID="device-card" />
        <InfoCard icon="cloud-outline" label="Environment" lines={[AppConfig.environment]} />
        <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
          About Ostrelle
        </Text>
        <Text variant="bodyMedium">
          Ostrelle by Velkora provides medical foods and health tracking solutions to support your
          wellness journey.
        </Text>
        <Text variant="bodySmall" style={styles.copyright}>
          © {localParts(new Date()).year} Velkora. All rights reserved.
        </Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  appBar: { backgroundColor: colors.background },
  headerIcon: { width: 28, height: 28, marginLeft: 4 },
  body: { padding: 16, gap: 12 },
  appName: { textAlign: 'center', color: colors.brandGreen, marginVertical: 8 },
  card: { backgroundColor: colors.white },
  cardContent: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  cardText: { flex: 1, gap: 2 },
  cardLabel: { color: colors.brandGreen },
  heading: { marginTop: 12, color: colors.brandGreen },
  copyright: { marginTop: 16, textAlign: 'center', color: colors.secondaryText },
  back: { width: TOUCH_TARGET, height: TOUCH_TARGET },
});
