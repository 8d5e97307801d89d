import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import type { CodeScannerViewComponent, CodeScannerViewProps } from '../CodeScannerView';
import { callHost, onDeviceEvent } from './hostBridge';

/** The live scanners by id: the host's detections reach the one they are meant for. */
const scanners = new Map<
  string,
  { props: CodeScannerViewProps; show(picture: string | null): void }
>();
let nextScannerId = 1;

/**
 * The virtual camera: a stand-in picture that shows what the control page holds up to it, and the
 * codes the host decodes from it, reported as the phone's scanner would. The host learns when the
 * camera starts and stops.
 */
export function EmulatorCodeScannerView(props: CodeScannerViewProps) {
  const [scannerId] = useState(() => `scanner-${nextScannerId++}`);
  const [picture, setPicture] = useState<string | null>(null);
  const live = useRef({ props, show: setPicture });
  live.current.props = props;

  useEffect(() => {
    scanners.set(scannerId, live.current);
    onDeviceEvent('cameraCodes', (event) => {
      const scanner = scanners.get(event.scannerId);
      if (scanner === undefined) return null;
      scanner.show(event.picture);
      scanner.props.onCodesScanned(event.codes);
      return null;
    });
    void callHost('camera.open', { scannerId }).catch(() => undefined);
    return () => {
      scanners.delete(scannerId);
      void callHost('camera.close', { scannerId }).catch(() => undefined);
    };
  }, [scannerId]);

  return (
    <View style={[styles.camera, props.style]} testID="virtual-camera">
      {picture === null ? (
        <Text style={styles.label}>Virtual camera: show a code from the control page</Text>
      ) : (
        <Image source={{ uri: picture }} style={styles.picture} resizeMode="contain" />
      )}
    </View>
  );
}

EmulatorCodeScannerView satisfies CodeScannerViewComponent;

const styles = StyleSheet.create({
  camera: { backgroundColor: '#3A4A40', alignItems: 'center', justifyContent: 'center' },
  label: { color: 'rgba(255, 255, 255, 0.6)', position: 'absolute', top: 24, fontSize: 13 },
  picture: { width: '60%', height: '60%' },
});
