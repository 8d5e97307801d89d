/** Length of the splash animation. */
export const SPLASH_DURATION_MS = 4000;
/** Height of the sweeping band of the first phase. */
export const BAND_HEIGHT = 110;
/** Thickness of the green line along the mask's lower edge. */
export const MASK_EDGE_HEIGHT = 10;

export type EasingCurve = (x: number) => number;

/** What one frame of the splash draws, in points from the screen's top left corner. */
export type SplashFrame =
  | { phase: 1; logoWidth: number; bandTop: number }
  | { phase: 2; logoWidth: number; maskTop: number; maskHeight: number; edgeTop: number };

/** `curve` applied within [begin, end] of the controller: the tween's start before, its end after. */
function interval(value: number, begin: number, end: number, curve: EasingCurve): number {
  if (value <= begin) return 0;
  if (value >= end) return 1;
  return curve((value - begin) / (end - begin));
}

/**
 * The frame at controller value `value` (0 to 1, linear in time) on a screen `width` × `height`.
 * The first half sweeps the band from −H − 100 down to 1.2 × H − 100 behind the outline logo; the
 * second half raises the white mask from 0 to −1.5 × H off the colour logo.
 */
export function splashFrame(
  value: number,
  width: number,
  height: number,
  curve: EasingCurve,
): SplashFrame {
  const logoWidth = 0.6 * width;
  if (value < 0.5) {
    const phase1 = -1.0 + 2.2 * interval(value, 0, 0.5, curve);
    return { phase: 1, logoWidth, bandTop: phase1 * height - 100 };
  }
  const phase2 = -1.5 * interval(value, 0.5, 1, curve);
  const maskTop = phase2 * height;
  return { phase: 2, logoWidth, maskTop, maskHeight: height, edgeTop: maskTop + height };
}
