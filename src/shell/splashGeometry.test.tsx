/*
 * Checks splash frames at chosen controller values on a fixed 400 × 800 screen, using the real
 * ease-in-out curve, so each expected position can be worked out by hand.
 */
import { Easing } from 'react-native';

import { splashFrame } from './splashGeometry';

const curve = Easing.bezier(0.42, 0, 0.58, 1);

describe('splash geometry on 400 × 800', () => {
  it('sweeps the band from above the screen to past its bottom', () => {
    expect(splashFrame(0, 400, 800, curve)).toEqual({ phase: 1, logoWidth: 240, bandTop: -900 });
    const atOneSecond = splashFrame(0.25, 400, 800, curve);
    expect(atOneSecond.phase).toBe(1);
    // The phase check narrows the union; in the wrong phase it yields false, which fails the
    // number matcher.
    expect(atOneSecond.phase === 1 && atOneSecond.bandTop).toBeCloseTo(-20, 6);
    const justBefore = splashFrame(0.4999999, 400, 800, curve);
    expect(justBefore.phase === 1 && justBefore.bandTop).toBeCloseTo(860, 2);
  });

  it('switches to the mask at the midpoint and raises it', () => {
    // The tween's start gives −1.5 × 0 = −0, and toEqual tells −0 from 0.
    expect(splashFrame(0.5, 400, 800, curve)).toEqual({
      phase: 2,
      logoWidth: 240,
      maskTop: -0,
      maskHeight: 800,
      edgeTop: 800,
    });
    const atThreeSeconds = splashFrame(0.75, 400, 800, curve);
    expect(atThreeSeconds.phase === 2 && atThreeSeconds.maskTop).toBeCloseTo(-600, 6);
    expect(atThreeSeconds.phase === 2 && atThreeSeconds.edgeTop).toBeCloseTo(200, 6);
    expect(splashFrame(1, 400, 800, curve)).toMatchObject({ maskTop: -1200, edgeTop: -400 });
  });

  it('eases in and out within each half', () => {
    // The curve gives about 0.02 at a tenth of the half, so the band is near −865.
    const early = splashFrame(0.05, 400, 800, curve);
    // a linear tween would be at −900 + 1760 × 0.1 = −724 here
    expect(early.phase === 1 && early.bandTop).toBeLessThan(-850);
  });
});
