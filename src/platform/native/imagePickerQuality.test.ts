import { checkPhotoQuality, imagePickerQuality } from './imagePickerQuality';

/** What the picker's native side makes of the value: `(quality * 100).toInt()`. */
const nativeQuality = (q: number) => Math.trunc(q * 100);

describe('the image picker quality', () => {
  it.each([
    [29, 29],
    [57, 57],
    [58, 58],
    [0, 0],
    [85, 85],
  ])('%s reaches the picker as %s', (q, expected) => {
    expect(nativeQuality(imagePickerQuality(q))).toBe(expected);
  });

  it('is exact for every quality, and 100 keeps the original', () => {
    for (let q = 0; q < 100; q += 1) expect(nativeQuality(imagePickerQuality(q))).toBe(q);
    expect(imagePickerQuality(100)).toBe(1);
    // the naive mapping loses a step for some values
    expect(nativeQuality(29 / 100)).toBe(28);
  });

  it.each([-1, 101, 120, 50.5, Number.NaN])('refuses %s', (q) => {
    expect(() => checkPhotoQuality(q)).toThrow(RangeError);
  });
});
