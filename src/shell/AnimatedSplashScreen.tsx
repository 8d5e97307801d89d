import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { colors } from '../ui/theme';
import { logoColor, logoOutlineWhite } from '../ui/images';
import { BAND_HEIGHT, MASK_EDGE_HEIGHT, SPLASH_DURATION_MS, splashFrame } from './splashGeometry';

const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

export interface AnimatedSplashScreenProps {
  /** Replaces the splash with the web view screen. */
  onFinished: () => void;
}

/** White over the whole `maskHeight`, then the 10-point green line along its lower edge. */
export function MaskPainter({ maskHeight, width }: { maskHeight: number; width: number }) {
  return (
    <Svg width={width} height={2 * maskHeight}>
      <Rect x={0} y={0} width={width} height={maskHeight} fill={colors.white} />
      <Rect
        x={0}
        y={maskHeight}
        width={width}
        height={MASK_EDGE_HEIGHT}
        fill={colors.splashAccent}
      />
    </Svg>
  );
}

function SweepBand({ width }: { width: number }) {
  return (
    <Svg width={width} height={BAND_HEIGHT}>
      <Defs>
        <LinearGradient id="band" x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor={colors.white} />
          <Stop offset="0.9" stopColor={colors.splashAccent} />
          <Stop offset="1" stopColor={colors.splashAccent} />
        </LinearGradient>
      </Defs>
      <Rect x={0} y={0} width={width} height={BAND_HEIGHT} fill="url(#band)" />
    </Svg>
  );
}

/**
 * The first screen: four seconds of logo animation (a band sweeping behind the outline logo, then
 * a white mask rising off the colour logo), then `onFinished` on the next turn of the event loop.
 */
export function AnimatedSplashScreen({ onFinished }: AnimatedSplashScreenProps) {
  const { width, height } = useWindowDimensions();
  const controller = useRef(new Animated.Value(0)).current;
  const [value, setValue] = useState(0);
  const finished = useRef(onFinished);
  finished.current = onFinished;

  useEffect(() => {
    let mounted = true;
    let pending: ReturnType<typeof setTimeout> | null = null;
    const listener = controller.addListener(({ value: v }) => setValue(v));
    const animation = Animated.timing(controller, {
      toValue: 1,
      duration: SPLASH_DURATION_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start(({ finished: completed }) => {
      if (!completed) return;
      pending = setTimeout(() => {
        if (mounted) finished.current();
      }, 0);
    });
    return () => {
      mounted = false;
      if (pending !== null) clearTimeout(pending);
      animation.stop();
      controller.removeListener(listener);
    };
  }, [controller]);

  const frame = splashFrame(value, width, height, easeInOut);
  const logoStyle = { width: frame.logoWidth, height: frame.logoWidth };
  // Both logos are mounted from the first frame, so each is loaded and decoded once, before its
  // phase needs it.
  return (
    <View style={styles.root} testID="splash">
      {frame.phase === 1 ? (
        <View style={[styles.layer, { top: frame.bandTop, height: BAND_HEIGHT }]}>
          <SweepBand width={width} />
        </View>
      ) : null}
      <View style={[styles.centre, frame.phase === 1 ? null : styles.hidden]}>
        <Image source={logoOutlineWhite} style={logoStyle} resizeMode="contain" />
      </View>
      <View style={[styles.centre, frame.phase === 2 ? null : styles.hidden]}>
        <Image source={logoColor} style={logoStyle} resizeMode="contain" />
      </View>
      {frame.phase === 2 ? (
        <View testID="splash-mask" style={[styles.layer, { top: frame.maskTop }]}>
          <MaskPainter maskHeight={frame.maskHeight} width={width} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.white, overflow: 'hidden' },
  layer: { position: 'absolute', left: 0, right: 0 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  hidden: { opacity: 0 },
});
