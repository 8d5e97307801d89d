/*
 * Drives the tap counter with fake timers to check when it fires, that it starts over afterwards
 * and that no timer is left behind.
 */
import { TapRule } from './tapRule';

describe('the five-tap rule', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // gaps in ms before each tap after the first
  it.each([
    ['five taps, each within 2 s of the one before', [1999, 1999, 1999, 1999], 1],
    ['four taps, a pause of 2 s, one more tap', [100, 100, 100, 2000], 0],
    ['a pause in the middle, then five more quick taps', [100, 2500, 100, 100, 100, 100], 1],
    ['six quick taps fire once', [10, 10, 10, 10, 10], 1],
    ['ten quick taps fire twice (the screen has closed after the first)', Array(9).fill(10), 2],
  ])('%s', (_name, gaps: number[], fired) => {
    const fire = jest.fn();
    const rule = new TapRule(fire);
    rule.tap();
    for (const gap of gaps) {
      // Time moves before the tap, so a gap of 2000 runs the reset first and the tap counts as 1,
      // while 1999 leaves the count standing.
      jest.advanceTimersByTime(gap);
      rule.tap();
    }
    expect(fire).toHaveBeenCalledTimes(fired);
    rule.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('starts from 0 after firing and cancels its timer', () => {
    const fire = jest.fn();
    const rule = new TapRule(fire);
    for (let i = 0; i < 5; i += 1) rule.tap();
    expect(rule._tapCount).toBe(0);
    expect(rule._tapResetTimer).toBeNull();
  });
});
