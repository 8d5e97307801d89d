/*
 * Provides the frame of a scanner screen: it asks for camera permission on mount, runs the
 * platform's scanner view once that is granted, and passes the first acceptable code to close.
 * Detected codes go through _onDetect, where the caller's accepts test filters them. An accepted
 * code sets both a ref, which blocks further detections, and a state flag, which takes the camera
 * off the screen.
 */
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScannedCode } from '../platform/CodeScannerView';
import { platform } from '../platform/registry';
import { colors, TOUCH_TARGET } from '../ui/theme';

export interface ScannerScreenProps {
  /** Closes the screen with the accepted code's text, or with null. */
  close: (code: string | null) => void;
  /**
   * Whether the camera may run: false while another screen covers this one, so the camera stops
   * there as it does when the screen goes.
   */
  cameraActive?: boolean;
}

interface ScannerLayout {
  title: string;
  instruction: string;
  /**
   * Decides whether a decoded text ends the scan; a rejected one is skipped without a message and
   * scanning goes on. It is a dependency of _onDetect, so keep it stable: an inline function would
   * hand the camera view a new callback on each render.
   */
  accepts: (text: string) => boolean;
  Overlay: ComponentType;
}

/**
 * While 'asking', the overlay and instruction already show, but without the camera. Only 'refused'
 * replaces them with the settings prompt.
 */
type Permission = 'asking' | 'granted' | 'refused';

/** The structure both scanner screens share: top bar, camera, overlay, instruction. */
export function ScannerScreen({
  close,
  cameraActive = true,
  title,
  instruction,
  accepts,
  Overlay,
}: ScannerScreenProps & ScannerLayout) {
  const insets = useSafeAreaInsets();
  const [permission, setPermission] = useState<Permission>('asking');
  const [_hasScanned, setHasScanned] = useState(false);
  // the state change redraws; the ref also stops a second detection in the same frame
  const scanned = useRef(false);

  // Asks once per mount. A rejected request counts as a refusal, so the user gets the settings
  // button instead of a screen that stays at 'asking'.
  useEffect(() => {
    let live = true;
    platform()
      .cameraPermission.request()
      .then(
        (granted) => live && setPermission(granted ? 'granted' : 'refused'),
        () => live && setPermission('refused'),
      );
    return () => {
      // An answer that arrives after unmounting finds this false and sets no state.
      live = false;
    };
  }, []);

  const _onDetect = useCallback(
    (codes: readonly ScannedCode[]) => {
      if (scanned.current) return;
      for (const code of codes) {
        // If the codes are null, 'x' and 'y' and only 'y' is acceptable, the first two are skipped
        // and close receives 'y'.
        if (code.raw === null || !accepts(code.raw)) continue;
        // Set before close is called, so a detection delivered meanwhile is already blocked. The
        // ref is not reset, so one mount passes on at most one code.
        scanned.current = true;
        setHasScanned(true);
        close(code.raw);
        return;
      }
    },
    [accepts, close],
  );

  // Looked up on each render; React keeps the camera view mounted only as long as this is the same
  // component.
  const CodeScannerView = platform().CodeScannerView;
  return (
    <View style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <View style={styles.bar}>
        <IconButton
          icon="close"
          iconColor={colors.white}
          accessibilityLabel="Close"
          testID="scanner-close"
          style={styles.close}
          onPress={() => close(null)}
        />
        <Text variant="titleLarge" style={styles.title} accessibilityRole="header">
          {title}
        </Text>
      </View>
      <View style={styles.body}>
        {permission === 'granted' && cameraActive && !_hasScanned ? (
          <CodeScannerView style={StyleSheet.absoluteFill} onCodesScanned={_onDetect} />
        ) : null}
        {permission === 'refused' ? (
          <View style={styles.refused} testID="camera-refused">
            <Text style={styles.refusedText}>
              The camera is needed to scan codes. Allow camera access in the app&apos;s settings.
            </Text>
            <Button
              mode="contained"
              icon="cog"
              contentStyle={styles.buttonContent}
              onPress={() => void platform().cameraPermission.openAppSettings()}
            >
              Open Settings
            </Button>
          </View>
        ) : (
          <>
            <Overlay />
            <Text style={styles.instruction}>{instruction}</Text>
          </>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, backgroundColor: '#000000' },
  close: { width: TOUCH_TARGET, height: TOUCH_TARGET, margin: 4 },
  buttonContent: { minHeight: TOUCH_TARGET },
  title: { color: colors.white, marginLeft: 4, flexShrink: 1 },
  body: { flex: 1, overflow: 'hidden' },
  instruction: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 64,
    textAlign: 'center',
    color: colors.white,
    fontSize: 16,
    textShadowColor: 'rgba(0, 0, 0, 0.87)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 4,
  },
  refused: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 24 },
  refusedText: { color: colors.white, textAlign: 'center', fontSize: 16 },
});
